/** Broadcast after every column write; carries nothing that anyone reads. */
export class OnRecordFieldChanged {}

/** Available to subscribers; nothing in the framework broadcasts it. */
export class OnRecordEndEdit {}

/** Available to subscribers; nothing in the framework broadcasts it. */
export class OnRecordCancelEdit {}
