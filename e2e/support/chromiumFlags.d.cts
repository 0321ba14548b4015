/** Quiet flags: without the networking ones Chromium keeps dialling out of a closed network. */
export function chromiumArgs(): string[];
