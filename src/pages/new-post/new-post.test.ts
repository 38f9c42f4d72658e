/**
 * The new post screen's timing and failure cases, driven below the browser: the real post
 * store against a scripted server that holds answers back or gives none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shopClockNow } from '../../core/shop-clock';
import { FixedGalleryPicker } from '../../platform/gallery-picker-browser';
import { type StandIns, standIns, userRecord } from '../../testing/screen-stand-ins';
import { held, NO_ANSWER, ScriptedServer, settle } from '../../testing/scripted-server';
import { NewPostPage, progressText } from './new-post';

/**
 * One server serves every test here, and its record of requests grows from test to test. That is
 * why tests note the number of createPost bodies first and compare with it, or look only at the
 * last ones.
 */
const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * Built anew before each test, so alerts, waits and pops start empty and can be addressed by index
 * from 0.
 */
let s: StandIns;
beforeEach(() => {
  s = standIns(server.url, userRecord({ UserID: 1, UN: 'Ada', RuleID: 1, FACE: 'ZmFjZQ==' }));
});

function open(typeid: unknown, typeDesc: string, gallery?: FixedGalleryPicker): NewPostPage {
  if (gallery) s = standIns(server.url, s.user, { galleryPicker: gallery });
  return new NewPostPage(s.context({ typeid, typeDesc }));
}

/**
 * Title and message of each alert so far, in order, closed ones included; an alert without a
 * message gives undefined in second place.
 */
function alertTexts() {
  return s.alerts.map((a) => [a.options.title, a.options.message]);
}

describe('sending', () => {
  it('reports a creation whose reply came after the indicator closed, and pops only after "Ok" closed the alert', async () => {
    const page = open(3, 'Video');
    page.postInput.vedioUrl = 'dQw4w9WgXcQ';
    const answer = held();
    server.on('createPost', () => answer);
    page.post();
    // The request must have reached the server before the indicator is expired; otherwise the test
    // would not show a reply that comes after it.
    await answer.arrived;
    // Closes the indicator while the request is still open. The reply released next must be
    // handled all the same.
    s.waits[0]!.expire();
    answer.release({ Status: true, ID: 31, CreatDate: '2030-01-02' });
    await settle();
    expect(alertTexts()).toEqual([['Create post!', 'Your post successfully created! true']]);
    // The success alert is up, but the screen stays until "Ok" is tapped.
    expect(s.nav.pops).toBe(0);
    s.alerts[0]!.tap('Ok');
    await settle();
    expect(s.alerts[0]!.open).toBe(false);
    expect(s.nav.pops).toBe(1);
    // The stored post joins the server's id with what was entered and the signed-in user's name,
    // so it can be shown without fetching it again.
    expect(s.app.postService.getPost(31)).toMatchObject({ TYPE_ID: 3, VEDIO_URL: 'dQw4w9WgXcQ', USER_NAME: 'Ada', IMAGES: [] });
  });

  it('does not pop a screen the user has left already', async () => {
    const page = open(1, 'Slide Image');
    server.on('createPost', () => ({ Status: true, ID: 32, CreatDate: '2030-01-02' }));
    page.post();
    await settle();
    // Marks the page as left while the alert is still up. A pop now would remove whatever screen
    // the user has gone to.
    page.destroyed = true;
    s.alerts[0]!.tap('Ok');
    await settle();
    expect(s.nav.pops).toBe(0);
  });

  it('says a refused post was not created, with the reason, and keeps everything entered', async () => {
    const page = open(1, 'Slide Image');
    page.postInput.img.push('cGljdHVyZQ==');
    page.alts = ['A linen dress'];
    page.postInput.description = 'Summer';
    server.on('createPost', () => ({ Status: false, ErrorDesc: 'todate lies in the past' }));
    page.post();
    await settle();
    expect(alertTexts()).toEqual([['Post not created', 'Your post was not created. todate lies in the past']]);
    s.alerts[0]!.tap('Ok');
    await settle();
    expect(s.nav.pops).toBe(0);
    expect(page.postInput).toMatchObject({ img: ['cGljdHVyZQ=='], description: 'Summer' });
    // A refused post must not reach the local store, or the feed would show something the server
    // does not have.
    expect(s.app.postService.getAllPost()).toEqual([]);
  });

  it('with no answer closes the indicator, says so and keeps the screen as it was; a second send goes out', async () => {
    const page = open(2, 'Frame Image');
    // Four pictures, each with a description, meet the frame post's minimum and avoid the question
    // about missing descriptions, so post() goes straight to the server.
    page.postInput.img.push('a', 'b', 'c', 'd');
    page.alts = ['1', '2', '3', '4'];
    server.on('createPost', () => NO_ANSWER);
    page.post();
    await settle();
    expect(s.waits[0]).toMatchObject({ text: 'Creating post please wait...', limitMs: 30000, open: false });
    expect(alertTexts()).toEqual([["Can't reach the shop", 'Check your connection and try again.']]);
    expect(s.nav.pops).toBe(0);
    page.post();
    await settle();
    // The last two bodies are the two sends. Being equal, they show that the failed one neither
    // emptied the pictures nor added to them.
    expect(
      server
        .bodiesOf('createPost')
        .slice(-2)
        .map((b) => b.img),
    ).toEqual([
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'd'],
    ]);
  });

  // The two counts lie on either side of the minimum: 3 pictures are stopped by an alert before
  // anything is sent, and 4 go out as one request.
  it.each([
    [3, 'Validation Error!'],
    [4, undefined],
  ])('a frame post with %i pictures', async (count, title) => {
    // The type is given as the text '2' here and as the number 2 in the test above, so the picture
    // rule has to hold for both forms.
    const page = open('2', 'Frame Image');
    for (let i = 0; i < count; i++) page.postInput.img.push(`p${i}`);
    // Every picture gets a description, so the only alert that can appear is the one about the
    // number of pictures.
    page.alts = Array.from({ length: count }, (_, i) => `Picture ${i}`);
    const sent = server.bodiesOf('createPost').length;
    server.on('createPost', () => ({ Status: true, ID: 40 + count, CreatDate: 'x' }));
    page.post();
    await settle();
    if (title) {
      expect(alertTexts()).toEqual([[title, 'Frame Image Post required atleast 4 images']]);
      expect(server.bodiesOf('createPost')).toHaveLength(sent);
    } else {
      expect(server.bodiesOf('createPost')).toHaveLength(sent + 1);
    }
  });
});

describe('descriptions of pictures', () => {
  it('asks once when a picture has none, then sends; described pictures go with their descriptions', async () => {
    const page = open(1, 'Slide Image');
    page.postInput.img.push('a', 'b');
    // One description with blanks around it and one empty: the first must be sent trimmed as "A
    // red scarf", the second triggers the question.
    page.alts = [' A red scarf ', ''];
    server.on('createPost', () => ({ Status: true, ID: 77, CreatDate: 'x' }));
    const sent = server.bodiesOf('createPost').length;
    page.post();
    await settle();
    expect(alertTexts()).toEqual([['Some pictures have no description. Publish anyway?', undefined]]);
    // The question holds the request back; it goes out only after "Publish" is tapped.
    expect(server.bodiesOf('createPost')).toHaveLength(sent);
    s.alerts[0]!.tap('Publish');
    await settle();
    expect(
      server
        .bodiesOf('createPost')
        .slice(sent)
        .map((b) => b.ALTS),
    ).toEqual([['A red scarf', '']]);
    // The local copy carries the same trimmed descriptions as the request, the empty one included,
    // so each text stays with its picture.
    expect(s.app.postService.getPost(77)?.IMAGES.map((i) => i.alt)).toEqual(['A red scarf', '']);
  });
});

describe('publishing later', () => {
  const ZONE = 'Europe/Paris';
  // Opens a video post set to be published aheadMs from now on the shop's clock; a negative value
  // gives a time that has passed. The shop's zone is set to the one used for the time, so both
  // sides read the text alike.
  const later = (aheadMs: number) => {
    const page = open(3, 'Video');
    page.postInput.vedioUrl = 'dQw4w9WgXcQ';
    s.app.shopService.timeZone = ZONE;
    page.schedule.later = true;
    page.schedule.at = shopClockNow(ZONE, aheadMs);
    return page;
  };

  it('sends the time on the shop clock; the post waits among the scheduled, not in the feed', async () => {
    const page = later(2 * 24 * 3600_000);
    const at = page.schedule.at;
    server.on('createPost', () => ({
      Status: true,
      ID: 81,
      CreatDate: 'x',
      SCHEDULED_AT: '2030-01-02T08:00:00.000Z',
      SCHEDULED_DATE: 'Jan 2, 2030 09:00',
      SCHEDULED_LOCAL: at,
    }));
    server.on('getScheduledPosts', () => []);
    page.post();
    await settle();
    // The chosen text is sent unchanged, as local time in the shop's zone, and is not converted to
    // UTC on the phone.
    expect(server.bodiesOf('createPost').at(-1)).toMatchObject({ PUBLISH_AT: at });
    // The date shown is the SCHEDULED_DATE of the reply, not the text the user picked.
    expect(alertTexts()).toEqual([['Post scheduled', 'Your post will be published on Jan 2, 2030 09:00.']]);
    // A post that waits must stay out of the list behind the feed, although its creation
    // succeeded.
    expect(s.app.postService.posts.some((p) => p.POST_ID === 81)).toBe(false);
  });

  it.each([
    [
      'a time that has passed asks, and "Publish now" sends the post without one',
      -5 * 60_000,
      'This time has passed. Publish the post now?',
    ],
    ['no time says to choose one, and sends nothing', null, 'Validation Error!'],
  ])('%s', async (_case, aheadMs, title) => {
    // For the case without a time the null becomes 0 just to build the page; the next line then
    // empties the field.
    const page = later(aheadMs ?? 0);
    if (aheadMs === null) page.schedule.at = '';
    server.on('createPost', () => ({ Status: true, ID: 82, CreatDate: 'x' }));
    const sent = server.bodiesOf('createPost').length;
    page.post();
    await settle();
    expect(s.alerts.map((a) => a.options.title)).toEqual([title]);
    expect(server.bodiesOf('createPost')).toHaveLength(sent);
    // Without a time the alert is the end of it. Only the passed time offers a way on, which the
    // rest of the test follows.
    if (aheadMs === null) return;
    s.alerts[0]!.tap('Publish now');
    await settle();
    expect(server.bodiesOf('createPost').slice(sent)).toHaveLength(1);
    // The passed time is dropped altogether, not sent along, so the server receives an ordinary
    // post to publish at once.
    expect(server.bodiesOf('createPost').at(-1)).not.toHaveProperty('PUBLISH_AT');
    expect(s.app.postService.getPost(82)).toMatchObject({ POST_ID: 82 });
  });
});

describe('the gallery', () => {
  it('appends each pick in order, and a failed pick is only logged', async () => {
    // The picker gives these results in turn, one for each call, and the Error stands for a pick
    // that fails.
    const gallery = new FixedGalleryPicker([['a', 'b'], new Error('no access'), ['c']]);
    const page = open(1, 'Slide Image', gallery);
    // The console is silenced and recorded. The finally block gives it back even when an
    // expectation fails, so later tests are not left without output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      page.takePicFromGallery();
      await settle();
      page.takePicFromGallery();
      await settle();
      page.takePicFromGallery();
      await settle();
      expect(log.mock.calls.map((c) => String(c[0]))).toContain('takePicFromGallery error: no access');
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
    // The failed second pick neither removed the first two pictures nor kept the third pick from
    // being added after them.
    expect(page.postInput.img).toEqual(['a', 'b', 'c']);
    // The first request is made with no pictures yet and asks for up to 30, scaled to 800 by 800
    // at quality 40.
    expect(gallery.asked[0]).toEqual({ maximumImagesCount: 30, width: 800, height: 800, quality: 40 });
    expect(s.alerts).toEqual([]);
  });
});

// Units are powers of 1024 and chosen for each amount on its own: 2,500,000 / 1,048,576 is 2.38,
// shown as 2.4 MB, and 300,000 / 1024 is 292.97, shown as 293 KB. So one line may mix KB and MB,
// as the first case does.
it.each([
  [0, 2_500_000, 'Sent 0 KB of 2.4 MB (0%)'],
  [1_250_000, 2_500_000, 'Sent 1.2 MB of 2.4 MB (50%)'],
  [2_500_000, 2_500_000, 'Sent 2.4 MB of 2.4 MB (100%)'],
  [300_000, 600_000, 'Sent 293 KB of 586 KB (50%)'],
])('the upload detail for %i of %i bytes reads "%s"', (sent, total, text) => {
  expect(progressText(sent, total)).toBe(text);
});

describe('Back', () => {
  // The last column is what onBack() must return: true when it asks first, false when nothing
  // would be lost. A description of blanks counts as nothing entered.
  it.each([
    ['nothing entered', () => {}, false],
    ['a picture', (p: NewPostPage) => p.postInput.img.push('cGljdHVyZQ=='), true],
    ['a description', (p: NewPostPage) => (p.postInput.description = 'Summer'), true],
    ['blanks only', (p: NewPostPage) => (p.postInput.description = '  '), false],
    ['a video id', (p: NewPostPage) => (p.postInput.vedioUrl = 'aB3_-xYz789'), true],
  ])('with %s asks "Discard this post?"', async (_case, enter, asks) => {
    const page = open(1, 'Slide Image');
    const sent = server.bodiesOf('createPost').length;
    enter(page);
    expect(page.onBack()).toBe(asks);
    // With nothing entered no alert may appear, and the case ends here.
    if (!asks) return expect(s.alerts).toEqual([]);
    expect(alertTexts()).toEqual([['Discard this post?', undefined]]);
    s.alerts[0]!.tap('Cancel');
    expect(s.nav.pops).toBe(0);
    // "Cancel" leaves the page usable, so Back asks again with a second alert, and it is that
    // one's "Discard" that pops the screen.
    page.onBack();
    s.alerts[1]!.tap('Discard');
    expect(s.nav.pops).toBe(1);
    // Discarding is purely local: what was entered is dropped without a request to the server.
    expect(server.bodiesOf('createPost')).toHaveLength(sent);
  });
});
