// The settings overlay: what the shell mounts at `/settings`.
export { SettingsRoute } from './settings-route';
export { SettingsFrameIcon } from './settings-overlay';
export { settingsTabOfQuery, type SettingsTabId } from './settings-tabs';
