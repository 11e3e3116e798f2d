export { default } from '../src/ui/HomeScreen';
