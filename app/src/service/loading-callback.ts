/** Called with true when work starts and with false when it ends. */
export type LoadingCallback = (loading: boolean) => void;
