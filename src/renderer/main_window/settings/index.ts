// The settings overlay: what the shell mounts at `/settings`.
export { SettingsRoute } from './settings-route';
export { SettingsFrameIcon } from './settings-frame-icon';
export { settingsTabOfQuery, type SettingsTabId } from './settings-tabs';
