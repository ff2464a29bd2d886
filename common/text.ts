export { cutGraphemes, cutUnits, isHighSurrogate, unitText } from '../lib/text';
