/** Whether the page was served over HTTP(S), i.e. possibly by a lab server that has settings. */
export type ServedOverHttp = () => boolean;

/** Makes the installed app start offline from the cached app shell, where the platform can. */
export type RegisterOfflineShell = () => void;
