import { shownName } from "foundation";

/**
 * A file name that, when too long for its place, is cut at its start ("…_quay_0042.jpg"): names of one batch
 * differ at the end (a counter, the extension), so that is the part kept in view.
 */
export function EndKeptName({ name }: { name: string }) {
  const text = shownName(name);
  return (
    <span className="kv-end-kept" title={text}>
      <span className="kv-name">{text}</span>
    </span>
  );
}
