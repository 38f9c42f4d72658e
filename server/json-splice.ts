/**
 * JSON with large texts put in as bytes. A record is serialized with each large text field
 * empty (`"FACE":""`) or an empty list (`"IMAGES":[]`), and the bytes of what belongs there are
 * put inside afterwards, without passing through JSON.stringify and a string: the texts put in
 * so are base64 pictures or paths, which need no escaping.
 *
 * A placeholder is found by its key as JSON writes it, quote to colon to empty value. That can
 * only be the key itself: a quote inside a JSON text is escaped (`\"`), so no text value holds
 * it. Fills are found in the order they stand, each after the one before, so a nested record
 * with the same key further on (a post's comments after the post's own `FACE`) is not taken
 * for it.
 */

/** Where bytes go: the placeholder as JSON writes it, and what goes inside its empty value. */
export interface Fill<P = Buffer> {
  at: Buffer;
  parts: (Buffer | P)[];
}

/** The placeholder of a text field that is put in afterwards: `"KEY":""`. */
export function textSlot(key: string): Buffer {
  return Buffer.from(`${JSON.stringify(key)}:""`);
}

/** The placeholder of a list that is put in afterwards: `"KEY":[]`. */
export function listSlot(key: string): Buffer {
  return Buffer.from(`${JSON.stringify(key)}:[]`);
}

/**
 * The JSON bytes with each fill's parts inside its placeholder, as a list of pieces (views of
 * the JSON between the fills' parts; nothing is copied). Every fill names a placeholder that is
 * there, in order, also one that gets no parts (it stays as it is): so the fills of a list of
 * records, each record's in turn, each find their own record's placeholder.
 */
export function splice<P = Buffer>(json: Buffer, fills: Fill<P>[]): (Buffer | P)[] {
  const pieces: (Buffer | P)[] = [];
  let from = 0;
  let searched = 0;
  for (const fill of fills) {
    const found = json.indexOf(fill.at, searched);
    if (found < 0) throw new Error(`${fill.at.toString()} is not in the record`);
    searched = found + fill.at.length;
    if (fill.parts.length === 0) continue;
    // Inside the empty value: before its closing quote or bracket.
    const cut = searched - 1;
    pieces.push(json.subarray(from, cut), ...fill.parts);
    from = cut;
  }
  pieces.push(json.subarray(from));
  return pieces;
}

/** A record of a list given as the pieces of its JSON (see `jsonList`). */
export class JsonPieces {
  constructor(readonly pieces: Buffer[]) {}

  get length(): number {
    let n = 0;
    for (const piece of this.pieces) n += piece.length;
    return n;
  }
}

/** The pieces between commas, as the items of a JSON list. */
export function joined<P = Buffer>(items: (Buffer | P)[][]): (Buffer | P)[] {
  const out: (Buffer | P)[] = [];
  items.forEach((pieces, i) => {
    if (i > 0) out.push(COMMA);
    out.push(...pieces);
  });
  return out;
}

const COMMA = Buffer.from(',');
