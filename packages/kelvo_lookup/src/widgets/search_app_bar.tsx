import { useEffect, useRef, useState } from "react";
import { IonButton, IonButtons, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack, close, search } from "ionicons/icons";
import type { Helper, LookupRecord } from "../lookup_helper";

/** The lookup's app bar: close (or leave search), and the search field that narrows the list as the user types; the menu is hidden. */
export function SearchAppBar<R extends LookupRecord>({ helper }: { helper: Helper<R> }) {
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState("");
  const field = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    if (!searching) return;
    let live = true;
    // The field draws its input after this commit (setFocus now would find none): focus the input once it is there.
    void field.current?.getInputElement().then((input) => live && input.focus());
    return () => void (live = false);
  }, [searching]);

  const leading = () => {
    if (!searching) {
      helper.respond(null);
      return;
    }
    setSearching(false);
    setText("");
    helper.onCancelSearch();
  };

  return (
    <IonHeader>
      <IonToolbar style={{ minHeight: 56 }}>
        <IonButtons slot="start">
          <IonButton onClick={leading} aria-label={searching ? "Back" : "Close"}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={searching ? arrowBack : close} className="kv-lookup-leading" />
          </IonButton>
        </IonButtons>
        {searching ? (
          <IonInput
            ref={field}
            placeholder="Search"
            aria-label="Search"
            enterkeyhint="search"
            value={text}
            onIonInput={(e) => {
              const typed = String(e.detail.value ?? "");
              setText(typed);
              helper.onSearch(typed);
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") helper.onSearch(text);
            }}
          />
        ) : (
          <>
            <IonTitle />
            <IonButtons slot="end">
              <IonButton onClick={() => setSearching(true)} aria-label="Search">
                <IonIcon aria-hidden="true" slot="icon-only" icon={search} />
              </IonButton>
            </IonButtons>
          </>
        )}
        {/* The options menu offers nothing for data-resource lookups: not drawn at all, since an Ionic button
            ignores the hidden attribute and would stay clickable (and announced). */}
      </IonToolbar>
    </IonHeader>
  );
}
