// Characters with a meaning in regular expressions. Besides the ones a like pattern must never
// pass through, "^" and "$" are escaped as well: unescaped they would anchor the search, and the
// server reads them as plain characters.
const SPECIAL = new Set(["/", ".", "*", "+", "?", "|", "(", ")", "[", "]", "{", "}", "\\", "^", "$"]);

function escapeChar(ch: string): string {
  return SPECIAL.has(ch) ? "\\" + ch : ch;
}

/**
 * The regular expression of a like pattern: "%" is any run of characters (line breaks
 * included), "_" any one character but a line break, and "[%]", "[_]", "[[]" the literal
 * characters. The expression is not anchored.
 */
export function likePatternToRegExp(pattern: string): RegExp {
  let source = "";
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === "[" && pattern[i + 2] === "]" && (pattern[i + 1] === "%" || pattern[i + 1] === "_" || pattern[i + 1] === "[")) {
      source += escapeChar(pattern[i + 1]);
      i += 2;
    } else if (ch === "%") {
      source += "[\\s\\S]*";
    } else if (ch === "_") {
      source += ".";
    } else {
      source += escapeChar(ch);
    }
  }
  return new RegExp(source, "u");
}
