/*
 * Builds a new object from one user row and fixed culture values. The name arrays are shared
 * between results, so callers must not change them in place.
 */
import type { UserRow } from "../auth/session_store";

/**
 * January comes first, so Date.getMonth() works as the index.
 */
const monthNames = ["januar", "februar", "mars", "april", "mai", "juni", "juli", "august", "september", "oktober", "november", "desember"];
const monthNamesShort = ["jan", "feb", "mar", "apr", "mai", "jun", "jul", "aug", "sep", "okt", "nov", "des"];
/**
 * Sunday comes first to match Date.getDay(): 0 gives "søndag" and 6 gives "lørdag".
 */
const dayNames = ["søndag", "mandag", "tirsdag", "onsdag", "torsdag", "fredag", "lørdag"];
const dayNamesShort = ["søn", "man", "tir", "ons", "tor", "fre", "lør"];

/** The signed-in user with a complete Norwegian culture. */
export function userSessionJson(user: UserRow): Record<string, unknown> {
  // The developer flag is stored as a number, hence the comparison with 1. A user without a
  // password hash is reported as "External".
  return {
    personID: user.person_id,
    email: user.email,
    name: user.name,
    culture: "nb-NO",
    uiculture: "en-GB",
    groupSeparator: "\u00a0",
    decimalSeparator: ",",
    shortDateFormat: "dd.MM.yyyy",
    monthNames,
    monthNamesShort,
    dayNames,
    dayNamesShort,
    amDesignator: "a.m.",
    pmDesignator: "p.m.",
    isDeveloper: user.is_developer === 1,
    isSecurityAdmin: false,
    integratedSecurity: false,
    loginType: user.password_hash ? "Kelvo" : "External",
    formats: {
      "dd.MM.yyyy HH.mm.ss": "dd.MM.yyyy HH:mm:ss",
      "dd.MM.yyyy HH.mm": "dd.MM.yyyy HH:mm",
      "dd.MM.yyyy": "dd.MM.yyyy",
      "HH.mm": "HH:mm",
      "dd MMM yyyy": "dd. MMM yyyy",
    },
    domain: user.default_domain,
    login: user.login,
  };
}
