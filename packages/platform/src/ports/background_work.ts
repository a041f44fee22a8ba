// Work that must go on while the app is in the background (an upload run): the platform is told it runs, so
// that it keeps the app alive (Android: a foreground service with an ongoing notification) or lends it time
// to finish (iOS: background time; when it runs out the system suspends the app cleanly, and whatever the run
// had not finished is taken up by the next one).

export interface BackgroundWorkOptions {
  /** The notification's title, where the platform shows one. */
  title: string;
  /** The notification's text ("Uploading 7 of 12"). */
  text: string;
}

export interface BackgroundWorkHandle {
  /** Changes the notification's text while the work runs. */
  update(text: string): Promise<void>;
  /** The work has ended (done or failed): the platform may suspend the app again. Ending twice is no error. */
  end(): Promise<void>;
}

export interface BackgroundWork {
  /** Tells the platform that work starts now; never fails for lack of the platform's support (it is then a no-op). */
  begin(options: BackgroundWorkOptions): Promise<BackgroundWorkHandle>;
}

/** For platforms that keep a page running as long as it is open (the browser build). */
export const kNoBackgroundWork: BackgroundWork = {
  begin: async () => ({ update: async () => undefined, end: async () => undefined }),
};
