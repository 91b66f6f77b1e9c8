/**
 * Sets single quotes, semicolons, trailing commas and 110-column lines.
 */
export default { singleQuote: true, semi: true, printWidth: 110, trailingComma: 'all' };
