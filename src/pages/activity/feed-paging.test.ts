/**
 * The feed's reading ahead without a screen: the real post store over a transport that holds
 * every page request, and the reader's place told as the screen would tell it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstScreenDrawn } from '../../core/first-drawn';
import { GlobalService } from '../../providers/global-service/global-service';
import { PostService } from '../../services/post-service/post-service';
import { HeldTransport } from '../../testing/held-transport';
import { postRecord } from '../../testing/records';
import { FeedPaging, PAGES_AHEAD } from './feed-paging';

const transport = new HeldTransport();
beforeEach(() => transport.install());
afterEach(() => {
  transport.held.length = 0;
  HeldTransport.uninstall();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function paging() {
  const closed: number[] = [];
  const failures: (() => void)[] = [];
  const paging = new FeedPaging({
    postService: new PostService(new GlobalService('http://server.test/store')),
    waiting: { show: () => ({ dismiss() {}, setDetail() {} }), render: () => null },
    userId: () => 7,
    isDestroyed: () => false,
    showFirstPage() {},
    tellFailure: (_failure, retry) => void failures.push(retry),
    closeList: () => void closed.push(paging.tryNo),
  });
  return { paging, closed, failures };
}

/** Answers the waiting page request with two posts numbered from `first`; its `tryNo`. */
async function answerPage(first: number): Promise<unknown> {
  const request = transport.next('getPost');
  request.answer([postRecord(first), postRecord(first + 1)]);
  await flush();
  return request.body.tryNo;
}

const pending = () => transport.held.filter((r) => r.operation === 'getPost').map((r) => r.body.tryNo);

describe('at start', () => {
  // Runs first: until the first screen is drawn nothing else competes with its picture.
  it('asks for the pages ahead only once the first screen has painted its picture', async () => {
    const { paging: feed } = paging();
    feed.beginSeries('Loading');
    expect(await answerPage(1)).toBe(1);
    expect(pending()).toEqual([]);
    firstScreenDrawn();
    await flush();
    expect(pending()).toEqual([2]);
  });
});

describe('reading ahead', () => {
  it(`rests ${PAGES_AHEAD} pages past the reader's page and goes on as the reader moves down`, async () => {
    const { paging: feed, closed } = paging();
    feed.beginSeries('Loading');
    const asked: unknown[] = [];
    for (let page = 0; page <= PAGES_AHEAD; page++) asked.push(await answerPage(page * 2 + 1));
    expect(asked).toEqual([1, 2, 3, 4]);
    expect(pending()).toEqual([]);
    expect([feed.loadingPost, closed.length]).toEqual([false, 1]);

    // Still on page 1: nothing more is asked for.
    feed.readerMovedTo(1);
    expect(pending()).toEqual([]);
    // The reader reaches page 2 (posts 3 and 4): one page more.
    feed.readerMovedTo(2);
    expect(pending()).toEqual([5]);
    expect(feed.loadingPost).toBe(true);
    await answerPage(9);
    expect([pending(), feed.loadingPost]).toEqual([[], false]);
  });

  it('asks for nothing once the cross has stopped the series, wherever the reader goes', async () => {
    const { paging: feed } = paging();
    feed.beginSeries(null);
    for (let page = 0; page <= PAGES_AHEAD; page++) await answerPage(page * 2 + 1);
    feed.cancelLoading();
    feed.readerMovedTo(7);
    expect(pending()).toEqual([]);
  });

  it('tells a failed follow-on page once, and trying again asks for the same page', async () => {
    const { paging: feed, failures } = paging();
    feed.beginSeries(null);
    await answerPage(1);
    transport.next('getPost').fail();
    await flush();
    expect([failures.length, feed.loadingPost]).toEqual([1, false]);
    failures[0]!();
    expect([pending(), feed.loadingPost]).toEqual([[2], true]);
  });
});
