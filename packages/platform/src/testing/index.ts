export * from "./jpeg_fixtures";
