/** Direction of a sort; the member's name is its JSON text. */
export enum SortOrder {
  asc = "asc",
  desc = "desc",
}
