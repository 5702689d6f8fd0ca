// The push adapter's contract, shared by its Android file and its browser twin.

/** A push message as the app reads it: an optional notification part and the data map. */
export type PushMessage = {
  notification?: { title?: string; body?: string };
  data: Readonly<Record<string, unknown>>;
};

export type Unsubscribe = () => void;
