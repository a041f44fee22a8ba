/*
 * Lists the countries in a bottom sheet and filters them while the user types. It does not close
 * itself on a choice: it hands the country to the parent, which decides whether the sheet is open.
 */
import { useMemo, useState } from "react";
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonModal, IonSearchbar, IonTitle, IonToolbar } from "@ionic/react";
import { codes, type Country } from "../utils/country_codes";
import { countryName, flagOf } from "./auth_parameter_rules";

export interface CountryPickerProps {
  isOpen: boolean;
  /**
   * Compared by identity to highlight its row, so it has to be the very object from the codes
   * list.
   */
  selected: Country;
  onSelect: (country: Country) => void;
  onClose: () => void;
}

/** The country list of phone inputs: flag, name and dial code, searchable by name, code or dial code. */
export function CountryPicker({ isOpen, selected, onSelect, onClose }: CountryPickerProps) {
  // Held outside the modal's content, so the search text is still there when the sheet is opened
  // again.
  const [query, setQuery] = useState("");
  // The names are looked up once per mount, not on each keystroke.
  const rows = useMemo(() => codes.map((c) => ({ country: c, name: countryName(c.code) })), []);
  const q = query.trim().toLowerCase();
  // Names and dial codes match on any part, region codes only as a whole. Typing "se" finds Sweden
  // by its code, as the name does not contain it; "46" finds +46. A blank query shows all rows.
  const shown = q ? rows.filter((r) => r.name.toLowerCase().includes(q) || r.country.code.toLowerCase() === q || r.country.dial_code.includes(q)) : rows;
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} breakpoints={[0, 0.75]} initialBreakpoint={0.75} className="kv-country-picker" aria-label="Select country">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Select country</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar value={query} onIonInput={(e) => setQuery(e.detail.value ?? "")} placeholder="Search" />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {shown.map(({ country, name }, i) => (
            <IonItem
              key={`${country.code}${country.dial_code}${i}`}
              button
              detail={false}
              color={country === selected ? "light" : undefined}
              onClick={() => onSelect(country)}
            >
              <span slot="start" style={{ fontSize: 24 }} aria-hidden="true">
                {flagOf(country.code)}
              </span>
              <IonLabel>{name}</IonLabel>
              <IonLabel slot="end">{country.dial_code}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
