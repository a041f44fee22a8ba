import { shownName } from "foundation";
import { useCombobox } from "downshift";
import { useLayoutEffect, useRef } from "react";
import { IonButton, IonIcon } from "@ionic/react";
import { add } from "ionicons/icons";

export interface TagEntryProps {
  text: string;
  suggestions: string[];
  onTextChange: (text: string) => void;
  /** The "Add" button (or the keyboard's done action when `fromKeyboard`). */
  onAdd: (text: string, fromKeyboard: boolean) => void;
  onSuggestion: (tag: string) => void;
  /** Opens the suggestion list above the field. */
  openUpwards?: boolean;
}

/** A type-ahead "Add tag" field with its suggestions and the "Add" button. */
export function TagEntry({ text, suggestions, onTextChange, onAdd, onSuggestion, openUpwards }: TagEntryProps) {
  const combobox = useCombobox<string>({
    items: suggestions,
    inputValue: text,
    selectedItem: null,
    itemToString: (item) => item ?? "",
    onSelectedItemChange: ({ selectedItem }) => {
      if (selectedItem) onSuggestion(selectedItem);
    },
  });
  const listOpen = combobox.isOpen && suggestions.length > 0;
  const list = useRef<HTMLUListElement | null>(null);
  useLayoutEffect(() => {
    // The list lies over the page below the field: on a low screen its last rows would sit under the bottom
    // bar until the page was scrolled, so the page scrolls as far as it takes to show them.
    if (listOpen) list.current?.scrollIntoView?.({ block: "nearest" });
  }, [listOpen, suggestions.length]);
  const inputProps = combobox.getInputProps({
    // Reported in the key's own event: the combobox reports value changes only after the next render, and a
    // key typed before that render was lost when the field was set back to the text it still held.
    onChange: (event) => onTextChange((event.target as HTMLInputElement).value),
    onKeyDown: (event) => {
      if (event.key === "Enter" && combobox.highlightedIndex < 0) {
        // Finishing the edit with the keyboard adds the typed tag.
        (event as unknown as { nativeEvent: { preventDownshiftDefault?: boolean } }).nativeEvent.preventDownshiftDefault = true;
        if (text.trim()) onAdd(text, true);
      }
    },
  });
  return (
    <div className="kv-tag-entry" style={{ display: "flex", alignItems: "flex-end", gap: 8, position: "relative" }}>
      <div style={{ flex: 1, position: "relative" }}>
        <label {...combobox.getLabelProps()} className="kv-field-label">
          Add tag
        </label>
        <input {...inputProps} className="kv-text-input" autoCapitalize="sentences" enterKeyHint="done" />
        <ul
          {...combobox.getMenuProps({ ref: list })}
          className="kv-suggestions"
          style={{ display: listOpen ? "block" : "none", ...(openUpwards ? { bottom: "100%" } : { top: "100%" }) }}
        >
          {listOpen &&
            suggestions.map((tag, index) => (
              <li
                key={tag}
                {...combobox.getItemProps({ item: tag, index })}
                className={combobox.highlightedIndex === index ? "kv-suggestion kv-suggestion-active" : "kv-suggestion"}
              >
                <span className="kv-ellipsis kv-name">{shownName(tag)}</span>
              </li>
            ))}
        </ul>
      </div>
      <IonButton disabled={text.length === 0} onClick={() => onAdd(text, false)}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Add
      </IonButton>
    </div>
  );
}
