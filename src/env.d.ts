declare const __PROFILE__: string;
declare const __BASE_URL__: string;
declare const __APP_VERSION__: string;
