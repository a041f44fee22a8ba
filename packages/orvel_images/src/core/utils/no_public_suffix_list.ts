// Stands in for tldts (the public-suffix list) in the app build. The app uses tough-cookie only to parse Set-Cookie
// values, which never consults the list, and the list alone was about a sixth of the JavaScript loaded before the
// first sign-in step. Whatever would consult it (a tough-cookie CookieJar, Cookie#validate) fails loudly here
// instead of treating every domain as valid.
export function getDomain(): never {
  throw new Error("The public-suffix list is not part of the app build: tough-cookie's cookie jar and validate() are unavailable");
}
