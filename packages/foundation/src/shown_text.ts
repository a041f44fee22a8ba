// Texts from a server or a user, made fit to show: cut to a length a screen can hold, and with the characters that
// reorder the text around them (embeddings, overrides, isolates) made visible, so "\u202Egpj.exe" cannot pass for
// "exe.jpg". The whole text stays where it came from (the record, the log); only what is drawn is changed.

/** Longest text one place on a screen shows (a message, an error under a dialog). */
export const kShownTextMax = 1000;
/** Longest name shown (a file, a tag, a domain, a service). */
export const kShownNameMax = 200;

// LRE, RLE, PDF, LRO, RLO and LRI, RLI, FSI, PDI: each changes the order in which the text after it is drawn.
const kDirectionalControls = /[\u202A-\u202E\u2066-\u2069]/g;
/** What is drawn in place of a directional control. */
export const kShownControl = "\uFFFD";

/** `text` cut to at most `max` characters (a cut text ends in "…", never in half a surrogate pair). */
export function cutText(text: string, max = kShownTextMax): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + "…";
}

/** A text to draw: directional controls made visible, cut to `max`. */
export function shownText(text: string | null | undefined, max = kShownTextMax): string {
  if (text === null || text === undefined) return "";
  return cutText(String(text).replace(kDirectionalControls, kShownControl), max);
}

/** A name to draw (the element around it isolates it from the text beside it). */
export function shownName(name: string | null | undefined): string {
  return shownText(name, kShownNameMax);
}
