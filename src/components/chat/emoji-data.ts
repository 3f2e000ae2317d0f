// Emoji offered for reactions. Sequences are written with escapes where they carry
// variation selectors or zero-width joiners, so that an editor cannot silently drop them:
// the exact text is what the backend stores and what marks the user's own reaction.

export const QUICK_REACTIONS: readonly string[] = [
  '\u{1F44D}', // 👍
  '\u2764\uFE0F', // ❤️
  '\u{1F602}', // 😂
  '\u{1F62E}', // 😮
  '\u{1F622}', // 😢
  '\u{1F525}', // 🔥
];

export interface EmojiCategory {
  /** Tab label; the same English word in every display language. */
  label: string;
  emoji: readonly string[];
}

const cp = (...points: number[]): string => String.fromCodePoint(...points);

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    label: 'Smileys',
    emoji: [
      ...'😀😃😄😁😅😂🤣😊😇🙂😉😌😍🥰😘😗😙😚😋😛😜🤪😝🤑🤗🤭🤫🤔🤐🤨😐😑😶😏😒🙄😬',
      cp(0x1f62e, 0x200d, 0x1f4a8), // face exhaling
      '\u{1F925}', // 🤥
    ],
  },
  {
    label: 'Gestures',
    emoji: [
      ...'👍👎👌🤌🤏',
      cp(0x270c, 0xfe0f), // ✌️
      ...'🤞🤟🤘🤙👋',
      cp(0x1f590, 0xfe0f), // 🖐️
      ...'✋🖖👏🙌👐🤲🤝🙏',
      cp(0x270d, 0xfe0f), // ✍️
      '\u{1F4AA}', // 💪
    ],
  },
  {
    label: 'Hearts',
    emoji: [
      cp(0x2764, 0xfe0f), // ❤️
      ...'🧡💛💚💙💜🖤🤍🤎💔',
      cp(0x2764, 0xfe0f, 0x200d, 0x1f525), // heart on fire
      cp(0x2764, 0xfe0f, 0x200d, 0x1fa79), // mending heart
      ...'💕💞💓💗💖💘💝',
    ],
  },
  {
    label: 'Symbols',
    emoji: [
      ...'⭐🌟✨💫🔥💥💯💢💬',
      cp(0x1f441, 0xfe0f, 0x200d, 0x1f5e8, 0xfe0f), // eye in speech bubble
      cp(0x1f5ef, 0xfe0f), // 🗯️
      ...'💭💤🎉🎊🎁🏆🥇🥈🥉',
    ],
  },
  {
    label: 'Animals',
    emoji: [...'🐶🐱🐭🐹🐰🦊🐻🐼🐨🐯🦁🐮🐷🐸🐵🙈🙉🙊🐔🐧'],
  },
  {
    label: 'Food',
    emoji: [...'🍎🍐🍊🍋🍌🍉🍇🍓🍈🍒🍑🥭🍍🥥🥝🍅🥑🍕🍔🍟'],
  },
];
