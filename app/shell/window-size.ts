/** The one window size of both hosts: fixed, never resized or maximised. */
export const WINDOW_SIZE = Object.freeze({ width: 1000, height: 660 });
