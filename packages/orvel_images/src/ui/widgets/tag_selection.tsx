import { useEffect, useReducer, useRef, useState } from "react";
import { FilterExpression, FilterOperator, FilterValueType } from "base_api";
import { KvRetrieveRecordPageOptions, type KvField } from "kelvo_api";
import { useService } from "../../core/provider/service_provider";
import { kAppPlatform, kUnsavedEdits } from "../../core/provider/app_providers";
import { kDsAvailableTags, kDsOfflineData } from "../../core/provider/api_resources";
import { AvailableTagsModel } from "../../core/models/available_tags_model";
import type { OfflineDataModel } from "../../core/models/offline_data_model";
import type { UnsavedEdits } from "../../core/services/unsaved_edits";
import { DomainTagsFollower, TagSelectionHelper } from "../../core/services/tag_selection_helper";
import type { HomeResource } from "../../core/services/home_screen_model";
import { TagChips } from "./tag_chips";
import { TagEntry } from "./tag_entry";
import { useRecordSave } from "./record_save";
import { dropFocus } from "./drop_focus";

/** A domain's tags for the helper's available tags: none without records; an empty set without a domain. */
export async function loadDomainTags(ds: HomeResource<AvailableTagsModel>, domain: string | null): Promise<Set<string> | null> {
  if (!domain) {
    ds.device.whereObject = null;
    return new Set();
  }
  const where = new FilterExpression("Domain", FilterOperator.equals, FilterValueType.string, domain);
  const response = await ds.device.retrieveRecordPage(
    new KvRetrieveRecordPageOptions(AvailableTagsModel.allFields as readonly KvField[], 0, where, { updatePagedApiList: false }),
  );
  const tags = response.records.map((r) => r.tag).filter((t): t is string => t !== null);
  return response.records.length ? new Set(tags) : null;
}

/** Keeps a registration's chosen domain and tags in the journal of unsaved edits until `storing` completes. */
export function storedChoice(edits: UnsavedEdits, offlineData: OfflineDataModel, storing: Promise<unknown>): void {
  const metadata = offlineData.jsonData;
  if (!offlineData.uid || !metadata) return;
  const tags = metadata.tags === null ? undefined : [...metadata.tags];
  edits.track(`stored:${offlineData.uid}`, { registration: offlineData.uid, domain: metadata.domain, tags }, storing);
}

/** The tags of a stored registration: chips, and the type-ahead field that adds one. */
export function TagSelection({ offlineData }: { offlineData: OfflineDataModel }) {
  const platform = useService(kAppPlatform);
  const dsOfflineData = useService(kDsOfflineData);
  const save = useRecordSave(dsOfflineData.device);
  const dsAvailableTags = useService(kDsAvailableTags);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState("");
  const edits = useService(kUnsavedEdits);
  const typedId = `tag:${offlineData.uid ?? ""}`;
  const [helper] = useState(() => new TagSelectionHelper(platform.fileSystem, offlineData.jsonData?.tags ?? new Set()));
  const [follower] = useState(() => new DomainTagsFollower());
  /** The latest store of the registration by this editor. */
  const saving = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(() => () => helper.dispose(), [helper]);

  // The registration's domain, also one chosen meanwhile in the domain field beside this one, gives the suggestions.
  const currentDomain = offlineData.jsonData?.domain ?? null;
  useEffect(() => {
    void follower.follow(
      currentDomain,
      (domain) => loadDomainTags(dsAvailableTags, domain),
      (tags) => {
        helper.availableTags = tags;
        rebuild();
      },
    );
  });

  const addTag = (tag: string) => {
    edits.release(typedId);
    if (!tag) return;
    const metadata = offlineData.jsonData;
    if (metadata?.tags?.has(tag)) return;
    helper.addSelectedTag(tag);
    setText("");
    if (!metadata) throw new TypeError("The registration has no metadata to add a tag to");
    metadata.tags = helper.tags;
    rebuild();
    saving.current = save(offlineData);
    storedChoice(edits, offlineData, saving.current);
  };

  // A tag typed and not added yet is added when the user leaves the screen (or the app, or uploads): what was
  // typed is kept. Leaving only the field is not enough: the suggestions and the "Add" button are part of it.
  const addTyped = useRef(addTag);
  addTyped.current = addTag;
  const onTextChange = (value: string) => {
    setText(value);
    const tag = value.trim();
    if (!tag) return edits.release(typedId);
    edits.hold(typedId, { registration: offlineData.uid, tag }, async () => {
      addTyped.current(tag);
      await saving.current;
    });
  };
  useEffect(() => () => void edits.saveNow(typedId), [edits, typedId]);

  const removeTag = (tag: string) => {
    helper.removeSelectedTag(tag);
    if (offlineData.jsonData) offlineData.jsonData.tags = helper.tags;
    rebuild();
    saving.current = save(offlineData);
    storedChoice(edits, offlineData, saving.current);
    dropFocus();
  };

  return (
    <div className="kv-tag-selection" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <TagChips tags={[...(offlineData.jsonData?.tags ?? [])]} onRemove={removeTag} />
      <TagEntry
        text={text}
        suggestions={[...helper.getSuggestions(text.trim())]}
        onTextChange={onTextChange}
        onAdd={(t) => addTag(t)}
        onSuggestion={(tag) => {
          setText(" ");
          addTag(tag);
        }}
        openUpwards
      />
    </div>
  );
}
