export { DownloadsScreen as default } from '../src/ui/DownloadsScreen';
