export { AppAppearance, themeModes, type ThemeMode } from './app_appearance';
export { AppAppearanceController, type AppearanceWriter } from './app_appearance_controller';
export { appAppearanceProvider, initialAppAppearanceProvider } from './appearance_providers';
