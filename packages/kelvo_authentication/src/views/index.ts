export * from "./authentication_view";
export * from "./auth_step_web_view";
export * from "./splash_animation";
export * from "./sign_in_again_page";
export * from "../widgets/index";
