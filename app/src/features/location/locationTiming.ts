/** How often the position goes to the service while sharing is on, in the background too. */
export const LOCATION_UPLOAD_INTERVAL_MS = 10_000;
