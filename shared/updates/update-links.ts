// Web addresses of the update pages, apart from the feed schemas: the About section links to
// them, and importing them builds no schema at page start.

/** The changelog page on the website. */
export const CHANGELOG_URL = "https://brindlecot.app/changelog";
