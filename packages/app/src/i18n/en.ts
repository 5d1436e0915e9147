// Every text the phone shows, in English. A new text gets its key here and in ur.ts.
export const en = {
  app: {
    crashed: 'Kelo hit a snag drawing this screen. Go back and try the table again.',
  },
  nav: {
    label: 'Main',
    home: 'Home',
    shop: 'Shop',
    ranks: 'Ranks',
    rewards: 'Rewards',
    profile: 'Profile',
  },
  kit: {
    back: 'Back',
    coins_one: '{{value}} coin',
    coins_other: '{{value}} coins',
    gems_one: '{{value}} gem',
    gems_other: '{{value}} gems',
  },
  splash: {
    tagline: 'Online multiplayer carrom',
    loading: 'Setting the table',
  },
  login: {
    pitch1: 'Online multiplayer carrom — pull the queen,',
    pitch2: 'share a room, play across Pakistan.',
    online: '{{players}} playing online now',
    offline: 'Pakistan servers · guest play is ready',
    guest: 'Play as guest',
    google: 'Continue with Google',
    free: 'Free to play. Coins, rooms, and ranks included.',
    googleTitle: 'Google sign-in',
    googleText:
      'Google sign-in arrives in the next update. Guest play keeps your coins on this device and syncs when the match server is awake.',
  },
  home: {
    offline: 'Offline · local play is ready',
    online: '{{players}} online · Pakistan servers',
    dailyStatus: 'Day {{day}} · spin the golden wheel',
  },
  mode: {
    createRoom: 'Create room',
    find2p: 'Find 2-player match',
    find2v2: 'Find 2v2 match',
    findWithFee_one: '{{base}} · {{coins}} coin',
    findWithFee_other: '{{base}} · {{coins}} coins',
  },
  matchmaking: {
    inviteLine: 'Invite link · {{link}}',
    waiting: 'Waiting',
  },
  result: {
    coins_one: '{{value}} coin',
    coins_other: '{{value}} coins',
    trophies_one: '{{value}} trophy',
    trophies_other: '{{value}} trophies',
  },
  profile: {
    leaderboard: 'Pakistan leaderboard',
    you: '{{name}} · you',
    trophies_one: '{{value}} trophy',
    trophies_other: '{{value}} trophies',
    line: '{{country}} · {{trophies}}',
    rename: 'Rename',
    games: 'Games',
    wins: 'Wins',
    winPercent: 'Win %',
    streak: 'Streak',
    nameTitle: 'Player name',
  },
  settings: {
    title: 'Settings',
    guestAccount: 'Guest account',
    notSignedIn: 'Not signed in',
    country: 'Country',
    pakistan: 'Pakistan',
    sound: 'Sound effects',
    music: 'Music',
    haptics: 'Haptics',
    graphics: 'High graphics',
    reconnect: 'Auto-reconnect',
    alerts: 'Match found alerts',
    invites: 'Friend invites',
    language: 'Language',
    chooseLanguage: 'Choose language',
    version: 'Version',
    privacy: 'Privacy policy',
    help: 'Help and support',
    open: 'Open',
  },
  logout: {
    button: 'Logout',
    title: 'Log out?',
    body: 'This phone forgets this guest and the match connection. The next guest is a new player. Back will not return to the lobby.',
    stay: 'Stay',
    confirm: 'Log out',
  },
  help: {
    title: 'How to play',
    classic: 'Classic',
    classicText:
      'Pocket your colour. The red queen must be covered by one of your pieces on the same shot or the very next shot. The striker in a pocket is a foul: that shot is cancelled and one of your pocketed pieces returns. You cannot sink your last piece while the queen is still on the board. Clear your pieces after the queen is covered to win.',
    discPool: 'Disc Pool',
    discPoolText:
      'Every disc you pocket scores. The queen is worth three. A pocketed striker cancels the shot.',
    freestyle: 'Freestyle',
    freestyleText:
      'No foul rules. Discs are worth 10, the queen 50. Highest score when the board is clear wins.',
    aim: 'Aim',
    aimText:
      'Slide the striker along your baseline, then pull back and release. The dashed line is your shot. You have 30 seconds. With a keyboard: Left and Right move the striker, Up and Down turn the aim, hold P to build power, Enter or Space shoots, Escape cancels the aim, and T reads the table.',
    closing:
      'Online play keeps working for vs-computer and pass-and-play even when the match server is asleep.',
  },
  privacy: {
    title: 'Privacy',
    stored:
      'Kelo stores a guest id on this device so your name, coins, trophies, and stats can be restored. When you play online, that profile is saved in the Kelo database. Match shots are relayed through the game server so every phone sees the same turn.',
    ads: "Advertising uses Google AdMob. A release build requests live ad units. Debug builds use Google's sample units.",
    support: 'Support: {{email}}',
  },
  common: {
    cancel: 'Cancel',
    save: 'Save',
  },
} as const;

/**
 * Walks the catalogue's type and widens each text from its exact words to `string`, while groups
 * are walked again. `en` is declared `as const`, so its `nav.home` has the literal type 'Home';
 * without the widening another language would have to repeat the English words. The keys stay
 * exact: an object literal of this type that lacks one, or adds one, does not compile. i18n.ts
 * also gives the result to i18next as its resource type, so a key renamed in `en` shows up as a
 * type error where `t` is called with the old literal.
 */
type Texts<T> = { readonly [K in keyof T]: T[K] extends string ? string : Texts<T[K]> };

/** The shape every other language's catalogue must have: the same keys, its own words. */
export type Catalogue = Texts<typeof en>;
