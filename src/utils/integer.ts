// One integer rule for every reader of outside input; it lives with the content records that define it.
export { parseIntegerText } from '../models/assigned_content';
