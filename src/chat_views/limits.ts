// Plain values shared by the chat views and the local chat service, which refuses the same files.

/** Largest file accepted, in MB. */
export const MAX_FILE_SIZE_MB = 25;
