export { BrowserScreen as default } from '../src/ui/BrowserScreen';
