export { cutUnits, isHighSurrogate, unitText } from '../lib/text';
