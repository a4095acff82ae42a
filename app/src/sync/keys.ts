// The keys under which the app keeps its data in the device's key-value store.
export const USER_PROFILE_KEY = 'user_profile_cache';
export const TASKS_CACHE_KEY = 'tasks_cache';
export const CATEGORIES_CACHE_KEY = 'categories_cache';
export const WRITE_QUEUE_KEY = 'write_queue';
/** The list's filter, ordering and search text, one key per user: the prefix and the user's id. */
export const LIST_CHOICES_KEY_PREFIX = 'list_choices_';
export const THEME_PREFERENCE_KEY = 'theme_preference';
/** The calendar feed's address, one key per user: the prefix and the user's id or e-mail. */
export const CALENDAR_FEED_KEY_PREFIX = 'calendar_feed_';
