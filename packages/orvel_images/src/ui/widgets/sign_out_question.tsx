import { ChoiceQuestion } from "./choice_question";

export type PendingWorkChoice = "upload" | "confirm" | "cancel";

/**
 * Asked before a step that leaves registrations behind (signing out) or destroys them (clearing the storage)
 * while some are not imported yet: upload them first, go ahead anyway (`confirm`), or stay.
 */
export function PendingWorkQuestion({ title, message, confirm, close }: { title: string; message: string; confirm: string; close: (choice: PendingWorkChoice) => void }) {
  return (
    <ChoiceQuestion<PendingWorkChoice>
      title={title}
      message={message}
      choices={[
        ["Cancel", "cancel"],
        [confirm, "confirm"],
        ["Upload first", "upload"],
      ]}
      close={close}
    />
  );
}
