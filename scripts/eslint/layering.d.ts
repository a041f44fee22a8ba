import type { ESLint } from "eslint";

export interface WorkspaceInfo {
  dir?: string;
  dependencies: string[];
  devDependencies: string[];
  exports?: Record<string, string>;
  main?: string;
  nativePlugin?: boolean;
}

export const kLayers: string[][];
export const kStandIn: string;
export const kCompositionRoots: string[];
export const kRestrictedGlobals: string[];
export function readWorkspaces(root: string): Record<string, WorkspaceInfo>;
export function isSupport(rel: string): boolean;
declare const plugin: ESLint.Plugin;
export default plugin;
