export { default } from '../src/ui/RootLayout';
