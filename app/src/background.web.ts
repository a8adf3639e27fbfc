// Browsers have no background push handler in this application.
export {};
