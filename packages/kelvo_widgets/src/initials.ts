/** The first letter of each blank-separated word, upper-cased and joined; empty for an empty title. */
export function initialsOf(title: string): string {
  return title
    .split(" ")
    .filter((word) => word.length > 0)
    .map((word) => Array.from(word)[0]!.toUpperCase())
    .join("");
}

/** Tall screens stack the drawer header; the avatar radius is a sixth of the width there, a twelfth otherwise. */
export function drawerHeaderLayout(width: number, height: number): { tall: boolean; avatarRadius: number } {
  const tall = height >= 670;
  return { tall, avatarRadius: width / (tall ? 6 : 12) };
}
