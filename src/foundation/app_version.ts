/** The build's version text; service clients send its integer form (`version_to_int`). */
export const app_version = '1.6.4';
