export * from "./initials";
export * from "./widgets/kelvo_drawer";
export * from "./widgets/kelvo_drawer_header";
