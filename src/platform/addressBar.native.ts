// On a phone, the system's back gesture is the stack's own; the app takes no links.
export const hasAddressBar: boolean = false;

export const addressAtStart: string | null = null;
