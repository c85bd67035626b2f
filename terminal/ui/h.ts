/** The screen toolkit's element builder is the web kit's, shared with the back office. */
export * from '../../kit/h';
