/** The screen toolkit's text marks are the web kit's, shared with the back office: one translator. */
export * from '../../kit/text';
