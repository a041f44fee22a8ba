/** Where data goes: to the server (`online`) or to the local store (`offline`). */
export const AppState = { online: "online", offline: "offline" } as const;
export type AppState = (typeof AppState)[keyof typeof AppState];
