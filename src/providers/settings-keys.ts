/**
 * Keys of the settings store that several rooms read or write. The display currency's key is the
 * currency service's `settingKey`, and the conversion rate's is the shell's own.
 */
export const SettingsKeys = {
  /** The market list as the ticker sent it. */
  coins: 'coins',
  /** When the market list was last fetched, in seconds since 1970; nothing in the app writes it. */
  lastUpdated: 'last_updated',
  /** The favourite coins, each with its `isSelected` flag. */
  favourites: 'fav',
} as const;
