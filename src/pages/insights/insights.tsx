/**
 * Administrators' "Insights": the last 30 days of the shop's posts. A chart of the views per day
 * (every post's, or the post picked in the list), drawn here as an inline SVG, then the posts
 * ranked by views with what each achieved (likes, comments, questions, product taps, saves,
 * shares). "Download CSV" saves it all as a file. Only counts are shown: never who viewed.
 */

import { Screen } from '../../app/screen';
import { LookActions } from '../../app/shop-the-look';
import { formatDate, formatNumber, shownDate } from '../../core/format';
import { t } from '../../core/i18n';
import { logValue } from '../../core/log';
import { pictureAttributes } from '../../core/pictures';
import { saveTextFile } from '../../platform/save-file';
import type { InsightsReport } from '../../services/insights-service/insights-service';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { IconButton } from '../../toolkit/icon-button';
import { Icon } from '../../toolkit/icons';
import { runRequest } from '../../toolkit/run-request';
import { insightsCsv } from './insights-csv';
import './insights.css';

/** Days the screen looks back. */
const PERIOD_DAYS = 30;

/**
 * Read off the report's own declaration, so a change to the service's type reaches this screen
 * too. NonNullable is needed because POSTS may be absent, and an absent list has no element type.
 */
type InsightPost = NonNullable<InsightsReport['POSTS']>[number];

/** An ISO 8601 day ("2026-12-25") as "Dec 25" (in the app's language). */
export function shortDay(day: string): string {
  // The day is taken as midnight UTC and formatted in UTC as well. With the phone's own zone in
  // the second step, a user west of Greenwich would see "2026-12-25" as Dec 24.
  const ms = Date.parse(`${day}T00:00:00Z`);
  // Text that is no date comes back as it is, so the empty string the callers pass for a missing
  // day stays empty instead of reading "Invalid Date".
  return Number.isNaN(ms) ? day : formatDate(ms, { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

/**
 * Shared by the bar tooltips, the spoken label and the rows, so a count is worded alike in each: 1
 * gives "1 view", 5 gives "5 views".
 */
const views = (count: number) => t('{count, plural, one {# view} other {# views}}', { count });

/** The bars of the views per day, scaled to the most viewed day; the labels are the page's own text. */
function ViewsChart({ days, values, label }: { days: string[]; values: number[]; label: string }) {
  // The 0 keeps the result finite: Math.max of an empty list is -Infinity, which would then be
  // printed above the chart.
  const most = Math.max(0, ...values);
  // Each day has a slot of 10 units, so 30 days make a viewBox 300 wide. The minimum of one slot
  // matters for an empty report, because a viewBox of width 0 stops the SVG from being drawn.
  const width = Math.max(1, days.length) * 10;
  // Units of the viewBox, not pixels: preserveAspectRatio="none" stretches the drawing to whatever
  // box the stylesheet gives it.
  const height = 100;
  return (
    <figure class="insights__chart">
      <div class="insights__chart-top" aria-hidden="true">
        {formatNumber(most)}
      </div>
      <svg class="insights__bars" viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" role="img" aria-label={label}>
        <line class="insights__axis" x1={0} y1={height - 0.5} x2={width} y2={height - 0.5} />
        {values.map((value, i) => {
          // The best day gets 96 of the 100 units, which puts its top at y = 3. With a best day of
          // 100 views, 50 views give 48 units, and 1 view would give 0.96 but is raised to 2 so
          // that it can be seen; a day without views stays at 0. When no day has views the
          // division is skipped, since 0 / 0 would give NaN as a height.
          const h = most === 0 ? 0 : Math.max(value > 0 ? 2 : 0, (value / most) * (height - 4));
          return (
            <rect key={days[i] ?? i} class="insights__bar" x={i * 10 + 1.5} y={height - 1 - h} width={7} height={h}>
              <title>{t('{day}: {views}', { day: shortDay(days[i] ?? ''), views: views(value) })}</title>
            </rect>
          );
        })}
      </svg>
      <figcaption class="insights__chart-days" aria-hidden="true">
        <span>{shortDay(days[0] ?? '')}</span>
        <span>{shortDay(days[days.length - 1] ?? '')}</span>
      </figcaption>
    </figure>
  );
}

/** What the chart says in words, for screen readers: the period, the total and the best day. */
function chartLabel(what: string, days: string[], values: number[]): string {
  // Added up from the values passed in, so it is the chosen post's total when the chart shows one
  // post, unlike the shop's total that render prints above the chart.
  const total = values.reduce((a, b) => a + b, 0);
  const most = Math.max(0, ...values);
  // Of several equal best days the first is named: [2, 5, 5] gives index 1.
  const best = values.indexOf(most);
  // The peak is left out when nothing was viewed, as otherwise the first day would be announced as
  // the best with 0 views. For an empty list indexOf gives -1, which the second test covers.
  const peak = most > 0 && best >= 0 ? t(', most on {day} ({most})', { day: shortDay(days[best] ?? ''), most: formatNumber(most) }) : '';
  return t('Views per day of {what}, {from} to {to}: {views}{peak}', {
    what,
    from: shortDay(days[0] ?? ''),
    to: shortDay(days[days.length - 1] ?? ''),
    views: views(total),
    peak,
  });
}

/**
 * Two fields drive the screen: the loaded report and the id of the picked post. Everything drawn
 * is worked out from them in render, so a handler only has to change a field.
 */
export class InsightsPage extends Screen {
  /**
   * Stays null until a well-formed reply arrives; meanwhile render shows the header over an empty
   * page, and download does nothing.
   */
  report: InsightsReport | null = null;
  /** The post whose views the chart shows; null for every post's. */
  selected: number | null = null;
  /**
   * This initialiser runs while the screen is being constructed, so Screen's constructor must
   * already have set app and nav.
   */
  private readonly look = new LookActions(this.app, this.nav);

  override onLoad(): void {
    this.load();
  }

  /**
   * Kept apart from onLoad so that the retry callback can run the same request again.
   */
  private load(): void {
    runRequest(this.app, () => this.app.insightsService.loadReport(PERIOD_DAYS), {
      wait: t('Loading insights please wait...'),
      limitMs: 30000,
      refusal: true,
      // A reply is accepted only when both lists are there; any other leaves the report as it was.
      // TOTALS is not checked here, which is why render falls back to an empty list for it.
      reply: (reply) => {
        logValue('GET_INSIGHTS:', reply);
        if (reply && Array.isArray(reply.POSTS) && Array.isArray(reply.DAYS)) this.report = reply;
      },
      // A retry may be asked for after the user has left; the destroyed flag then ends it without
      // a new request.
      retry: () => this.destroyed || this.load(),
    });
  }

  /**
   * Gives an empty list before the report is there, so render can search and count without a null
   * check.
   */
  private get posts(): InsightPost[] {
    return this.report?.POSTS ?? [];
  }

  download(): void {
    const report = this.report;
    if (!report) return;
    // The file is named after the last day in the report, not the day of the download: a report
    // ending on 2026-12-25 gives a name ending in "2026-12-25.csv". An empty list of days gives
    // "today" instead.
    const name = `talmeo-insights-${report.DAYS?.at(-1) ?? 'today'}.csv`;
    saveTextFile(name, insightsCsv(report), 'text/csv;charset=utf-8');
    this.app.alerts.show({ title: t('Insights'), message: t('The insights are saved as {name}.', { name }), buttons: [t('Ok')] });
  }

  /**
   * Works as a toggle: tapping the chosen post again sets null, which brings the chart back to the
   * total of every post.
   */
  private select(post: InsightPost): void {
    this.selected = this.selected === post.POST_ID ? null : post.POST_ID;
  }

  /**
   * The rank is the row's place in the list as the server sent it, since nothing here sorts. The
   * row button picks the post for the chart, and the icon button beside it opens the post; they
   * are siblings because a button may not contain another.
   */
  private row(post: InsightPost, rank: number) {
    const chosen = this.selected === post.POST_ID;
    const title = post.TEXT || 'Post';
    return (
      <li key={post.POST_ID} class={chosen ? 'insights__item insights__item--chosen' : 'insights__item'}>
        <button type="button" class="insights__row" aria-pressed={chosen ? 'true' : 'false'} onClick={() => this.select(post)}>
          <span class="insights__rank" aria-hidden="true">
            {rank}
          </span>
          {post.PICTURE ? (
            <img class="insights__picture" {...pictureAttributes(post.PICTURE, 56, '')} alt="" width={56} height={56} loading="lazy" />
          ) : (
            <span class="insights__picture insights__picture--none" aria-hidden="true">
              <Icon name="play" />
            </span>
          )}
          <span class="insights__text">
            <span class="insights__title">{title}</span>
            <span class="insights__date">{shownDate(post.CREATED_DATE)}</span>
            <span class="insights__views">{views(post.VIEWS)}</span>
          </span>
        </button>
        <IconButton
          icon="forward"
          label={t('Open the post {title}', { title })}
          class="insights__open"
          onClick={() => this.look.openPost(post.POST_ID)}
        />
        <p class="insights__counts">
          {[
            t('{count, plural, one {# like} other {# likes}}', { count: post.LIKES }),
            t('{count, plural, one {# comment} other {# comments}}', { count: post.COMMENTS }),
            t('{count, plural, one {# question} other {# questions}}', { count: post.QUESTIONS }),
            t('{count, plural, one {# product tap} other {# product taps}}', { count: post.TAPS }),
            t('{count, plural, one {# save} other {# saves}}', { count: post.SAVES }),
            t('{count, plural, one {# share} other {# shares}}', { count: post.SHARES }),
          ].join(' · ')}
        </p>
      </li>
    );
  }

  render() {
    const report = this.report;
    const days = report?.DAYS ?? [];
    // Looked up by id on each drawing, so no copy of the post is kept. If the id is not in the
    // report, find gives undefined and the screen shows every post.
    const chosen = this.posts.find((p) => p.POST_ID === this.selected);
    // DAYS means two things: in the report it holds the dates, in a post the view counts. The
    // counts are matched to the report's dates by position, so both lists must run in the same
    // order.
    const values = chosen ? chosen.DAYS : (report?.TOTALS ?? []);
    // Taken from TOTALS whatever is chosen: picking a post changes the chart and its label, but
    // not the headline figure.
    const total = (report?.TOTALS ?? []).reduce((a, b) => a + b, 0);
    const what = chosen ? t('“{title}”', { title: chosen.TEXT || t('Post') }) : t('all posts');
    return (
      <>
        <Header screen={this} title={t('Insights')} />
        <Content padded={false}>
          {report ? (
            <>
              <section class="insights__summary" aria-labelledby="insights-period">
                <h2 id="insights-period" class="insights__period">
                  {t('Last {length} days', { length: days.length })}
                </h2>
                <p class="insights__total">
                  <strong>{formatNumber(total)}</strong>{' '}
                  {t('{total, plural, one {view} other {views}} of {posts, plural, one {# post} other {# posts}}', {
                    total,
                    posts: this.posts.length,
                  })}
                </p>
                <div class="insights__chart-head">
                  <p class="insights__chart-title">
                    {chosen ? t('Views per day: {value}', { value: chosen.TEXT || t('Post') }) : t('Views per day, all posts')}
                  </p>
                  {chosen ? (
                    <button
                      type="button"
                      class="btn btn-outline insights__all"
                      onClick={() => {
                        this.selected = null;
                      }}
                    >
                      {t('All posts')}
                    </button>
                  ) : null}
                </div>
                <ViewsChart days={days} values={values} label={chartLabel(what, days, values)} />
                <button type="button" class="btn btn-secondary btn-block" onClick={() => this.download()}>
                  <Icon name="cloud-download" />
                  {t('Download CSV')}
                </button>
              </section>
              {this.posts.length > 0 ? (
                <section aria-labelledby="insights-posts">
                  <h2 id="insights-posts" class="insights__list-title">
                    {t('Posts by views')}
                  </h2>
                  <p class="insights__hint">{t('Tap a post to see its views per day.')}</p>
                  <ol class="insights__list">{this.posts.map((post, i) => this.row(post, i + 1))}</ol>
                </section>
              ) : (
                <div class="empty-state">
                  <p class="empty-state__title">{t('No views yet')}</p>
                  <p class="empty-state__hint">{t('A post counts a view when someone has it on screen for a second.')}</p>
                </div>
              )}
            </>
          ) : null}
        </Content>
      </>
    );
  }
}
