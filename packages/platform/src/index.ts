export * from "./ports/picked_file";
export * from "./ports/camera_picker";
export * from "./ports/image_picker";
export * from "./ports/exif_reader";
export * from "./ports/location_service";
