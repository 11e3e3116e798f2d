export { SettingsScreen as default } from '../src/ui/SettingsScreen';
