import { shownName } from "foundation";

/** Characters kept whole at the end of a name: the part that tells "img_0041.jpg" from "img_0042.jpg". */
const kTail = 10;

/**
 * A name that, when too long for its place, is cut in the middle: its start ends in "…" and its end stays
 * whole, since names of one batch differ at the end (a counter, the extension).
 */
export function MiddleCutName({ name }: { name: string }) {
  const text = shownName(name);
  const chars = [...text];
  const head = chars.slice(0, Math.max(0, chars.length - kTail)).join("");
  const tail = chars.slice(Math.max(0, chars.length - kTail)).join("");
  return (
    <span className="kv-name kv-middle-cut" title={text}>
      <span className="kv-cut-head">{head}</span>
      <span className="kv-cut-tail">{tail}</span>
    </span>
  );
}
