/** A button showing only an icon; `label` is its accessible name and says what it does. */
import type { ButtonHTMLAttributes } from 'preact';
import { Icon, type IconName } from './icons';

interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'icon' | 'label'> {
  icon: IconName;
  label: string;
  size?: number;
  disabled?: boolean;
}

export function IconButton({ icon, label, size = 24, class: className, ...rest }: IconButtonProps) {
  return (
    <button type="button" {...rest} class={className ? `icon-button ${String(className)}` : 'icon-button'} aria-label={label} title={label}>
      <Icon name={icon} size={size} />
    </button>
  );
}
