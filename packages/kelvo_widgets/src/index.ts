export * from "./initials";
export * from "./widgets/kelvo_drawer";
export * from "./widgets/kelvo_drawer_header";
export * from "./widgets/overlay_name";
export * from "./widgets/use_change_notifier";
