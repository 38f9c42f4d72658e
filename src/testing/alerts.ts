/** The alerts in the unit suites: a tap on a button of the alert an `AlertsHost` drew last, as the page would. */
import type { AlertsHost } from '../toolkit/alerts-host';

export function tapAlert(host: AlertsHost, text: string): void {
  const drawn = host.render() as unknown as { props: { children: unknown[] } }[];
  const alert = drawn[drawn.length - 1]!;
  const buttons = (alert.props.children[2] as { props: { children: { props: { children: string; onClick: () => void } }[] } }).props
    .children;
  const button = buttons.find((b) => b.props.children === text);
  if (!button) throw new Error(`the alert has no button "${text}"`);
  button.props.onClick();
}
