import { type JsonObject, optBool, optInt, optObject, optString, optStringList } from "../utils/json_fields";

/** The signed-in user as the server describes it. */
export class UserSession {
  personID: number | null = null;
  email: string | null = null;
  name: string | null = null;
  culture: string | null = null;
  uiculture: string | null = null;
  groupSeparator: string | null = null;
  decimalSeparator: string | null = null;
  shortDateFormat: string | null = null;
  monthNames: string[] | null = null;
  monthNamesShort: string[] | null = null;
  dayNames: string[] | null = null;
  dayNamesShort: string[] | null = null;
  amDesignator: string | null = null;
  pmDesignator: string | null = null;
  isDeveloper: boolean | null = null;
  isSecurityAdmin: boolean | null = null;
  integratedSecurity: boolean | null = null;
  loginType: string | null = null;
  /** The server's "formats" object (format name to pattern). */
  format: Record<string, string> | null = null;
  domain: string | null = null;
  login: string | null = null;
  /** The whole decoded object. */
  raw: JsonObject = {};

  static fromJson(json: JsonObject): UserSession {
    const s = new UserSession();
    s.personID = optInt(json, "personID");
    s.email = optString(json, "email");
    s.name = optString(json, "name");
    s.culture = optString(json, "culture");
    s.uiculture = optString(json, "uiculture");
    s.groupSeparator = optString(json, "groupSeparator");
    s.decimalSeparator = optString(json, "decimalSeparator");
    s.shortDateFormat = optString(json, "shortDateFormat");
    s.monthNames = optStringList(json, "monthNames");
    s.monthNamesShort = optStringList(json, "monthNamesShort");
    s.dayNames = optStringList(json, "dayNames");
    s.dayNamesShort = optStringList(json, "dayNamesShort");
    s.amDesignator = optString(json, "amDesignator");
    s.pmDesignator = optString(json, "pmDesignator");
    s.isDeveloper = optBool(json, "isDeveloper");
    s.isSecurityAdmin = optBool(json, "isSecurityAdmin");
    s.integratedSecurity = optBool(json, "integratedSecurity");
    s.loginType = optString(json, "loginType");
    const formats = optObject(json, "formats");
    if (formats) {
      const map: Record<string, string> = {};
      for (const key of Object.keys(formats)) map[key] = optString(formats, key) ?? "";
      s.format = map;
    }
    s.domain = optString(json, "domain");
    s.login = optString(json, "login");
    s.raw = json;
    return s;
  }
}
