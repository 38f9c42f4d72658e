/*
 * Checks the cell writer alone on single values, then the whole file built from a one-post report,
 * comparing exact text so that quoting, column order and line ends all count.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, insightsCsv } from './insights-csv';

describe('the insights as CSV', () => {
  // The type decides, not the look: the number 12 stays bare, while the text '-1' gets the
  // apostrophe and quotes.
  it.each<[string | number, string]>([
    [12, '12'],
    ['Red coat', '"Red coat"'],
    ['Say "hello", then leave', '"Say ""hello"", then leave"'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://evil.example")', `"'=HYPERLINK(""http://evil.example"")"`],
    ['+33 6 12', `"'+33 6 12"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('has a row per post with its views per day and a last row of every post', () => {
    // TOTALS differ from the post's own DAYS, so a last row summed from the posts would fail.
    const text = insightsCsv({
      Status: true,
      DAYS: ['2026-12-24', '2026-12-25'],
      TOTALS: [3, 4],
      POSTS: [
        {
          POST_ID: 7,
          TEXT: 'Red coat',
          PICTURE: '',
          CREATED_DATE: 'Dec 24, 2026 10:00',
          VIEWS: 5,
          LIKES: 2,
          COMMENTS: 1,
          QUESTIONS: 1,
          TAPS: 0,
          SAVES: 3,
          SHARES: 1,
          DAYS: [2, 3],
        },
      ],
    });
    // The 7 is 3 + 4 from TOTALS; the closing empty string comes from the line end after the last
    // row.
    expect(text.split('\r\n')).toEqual([
      '\ufeff"Post id","Post","Published","Views (2 days)","Likes","Comments","Questions","Product taps","Saves","Shares","2026-12-24","2026-12-25"',
      '7,"Red coat","Dec 24, 2026 10:00",5,2,1,1,0,3,1,2,3',
      '"","All posts","",7,"","","","","","",3,4',
      '',
    ]);
  });
});
