/**
 * Values the server hands the app at start (/app-config.json), so nothing of them is
 * written into the app's code.
 */
export interface AppConfig {
  baseUrl: string;
  signKey: string;
  serviceTelPhone: string;
  officialAccountId: string;
  geocodeKey: string;
  geocodeUrl: string;
  mapTileUrl: string;
}

export const config: AppConfig = {
  baseUrl: '',
  signKey: '',
  serviceTelPhone: '',
  officialAccountId: '',
  geocodeKey: '',
  geocodeUrl: '',
  mapTileUrl: '',
};

export function setConfig(values: Partial<AppConfig>): void {
  Object.assign(config, values);
}
