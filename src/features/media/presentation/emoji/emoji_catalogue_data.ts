// The built-in emoji: seven categories of 200 emoji, and the English and Dutch keywords of each. Constant data.

export interface EmojiCategory {
  /**
   * Links the category to its title and icon, which emoji_catalogue.ts looks up by this exact
   * string. A key without an entry there raises no error: it gets the objects title and the bulb
   * icon, which is how "objects" itself gets them. Renaming "food" here alone would thus quietly
   * show the wrong title and icon. The key "recents" has a title and an icon there but is not a
   * category in this table.
   */
  readonly key: string;
  /**
   * The emoji in display and search order. Each string must equal its key in emojiKeywordTable
   * code point for code point, including the variation selector where there is one; otherwise the
   * emoji has no keywords and can be found just by searching for the emoji itself. None may
   * contain a space, since the recents string is joined and split on spaces, and none may appear
   * twice, here or in another category.
   */
  readonly emoji: readonly string[];
}

/**
 * KestoEmoji.all joins these lists in this order on first use and keeps the result, so the order
 * here decides the order of search results, and later changes to the arrays would not reach it.
 * With the present sizes, faces take indexes 0 to 63, gestures 64 to 87 and hearts 88 to 103. A
 * new emoji also needs a keyword entry below and new counts in the tests. Removing one makes it
 * vanish from stored recents as well, because reading them keeps just the emoji found here.
 */
export const emojiCategories: readonly EmojiCategory[] = [
  {
    key: 'faces',
    emoji: [
      '😀',
      '😃',
      '😄',
      '😁',
      '😆',
      '😅',
      '🤣',
      '😂',
      '🙂',
      '🙃',
      '😉',
      '😊',
      '😇',
      '🥰',
      '😍',
      '🤩',
      '😘',
      '😗',
      '😚',
      '😙',
      '😋',
      '😛',
      '😜',
      '🤪',
      '🤗',
      '🤔',
      '🤨',
      '😐',
      '😑',
      '😶',
      '🙄',
      '😏',
      '😴',
      '😪',
      '😌',
      '😔',
      '😕',
      '🙁',
      '☹️',
      '😣',
      '😖',
      '😫',
      '😩',
      '🥺',
      '😢',
      '😭',
      '😤',
      '😠',
      '😡',
      '🤯',
      '😳',
      '🥵',
      '🥶',
      '😱',
      '😨',
      '😰',
      '😥',
      '😓',
      '🤤',
      '😷',
      '🤒',
      '🤕',
      '🤢',
      '🤮',
    ],
  },
  {
    key: 'gestures',
    emoji: ['👍', '👎', '👌', '✌️', '🤞', '🤟', '🤙', '👋', '🙏', '👏', '🙌', '💪', '🤝', '☝️', '👆', '👇', '👈', '👉', '✍️', '🤦', '🤷', '💁', '🙋', '🙆'],
  },
  { key: 'hearts', emoji: ['❤️', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '💔', '❣️', '💕', '💞', '💓', '💗', '💖', '💘'] },
  {
    key: 'nature',
    emoji: [
      '🐶',
      '🐱',
      '🐭',
      '🐹',
      '🐰',
      '🦊',
      '🐻',
      '🐼',
      '🐨',
      '🐯',
      '🦁',
      '🐮',
      '🐷',
      '🐸',
      '🐵',
      '🐔',
      '🌸',
      '🌷',
      '🌹',
      '🌻',
      '🌲',
      '🌴',
      '☀️',
      '🌙',
      '⭐',
      '🌈',
      '☁️',
      '❄️',
      '🔥',
      '💧',
      '🌊',
      '⚡',
    ],
  },
  {
    key: 'food',
    emoji: ['🍎', '🍌', '🍇', '🍓', '🍑', '🍍', '🥑', '🍅', '🍞', '🧀', '🍗', '🍔', '🍟', '🍕', '🌮', '🍣', '🍰', '🎂', '🍫', '🍬', '☕', '🍵', '🍺', '🍷'],
  },
  {
    key: 'activity',
    emoji: ['⚽', '🏀', '🏈', '🎾', '🏐', '🎱', '🏓', '🥇', '🎉', '🎊', '🎈', '🎁', '🎵', '🎧', '🎮', '📷', '🚗', '🚕', '🚌', '🚲', '✈️', '🚀', '🚢', '🏠'],
  },
  { key: 'objects', emoji: ['📱', '💻', '⌚', '💡', '🔑', '🔒', '📌', '📎', '✅', '❌', '❗', '❓', '💯', '✨', '🎯', '⏰'] },
];

/** Lower-case keywords by emoji: English first, then Dutch. */
export const emojiKeywordTable: ReadonlyMap<string, readonly [readonly string[], readonly string[]]> = new Map([
  [
    '😀',
    [
      ['grin', 'smile', 'happy'],
      ['grijns', 'lach', 'blij'],
    ],
  ],
  [
    '😃',
    [
      ['smiley', 'happy'],
      ['lach', 'blij'],
    ],
  ],
  [
    '😄',
    [
      ['happy', 'smile'],
      ['blij', 'lach'],
    ],
  ],
  [
    '😁',
    [
      ['beam', 'grin'],
      ['stralen', 'grijns'],
    ],
  ],
  ['😆', [['laugh'], ['lachen']]],
  [
    '😅',
    [
      ['sweat', 'laugh'],
      ['zweet', 'lachen'],
    ],
  ],
  [
    '🤣',
    [
      ['rolling', 'laugh'],
      ['rollen', 'lachen'],
    ],
  ],
  [
    '😂',
    [
      ['joy', 'tears', 'laugh'],
      ['tranen', 'lachen'],
    ],
  ],
  ['🙂', [['slight', 'smile'], ['glimlach']]],
  [
    '🙃',
    [
      ['upside', 'down'],
      ['omgekeerd', 'ondersteboven'],
    ],
  ],
  ['😉', [['wink'], ['knipoog']]],
  [
    '😊',
    [
      ['blush', 'smile'],
      ['blozen', 'glimlach'],
    ],
  ],
  ['😇', [['angel', 'halo'], ['engel']]],
  [
    '🥰',
    [
      ['love', 'hearts'],
      ['verliefd', 'liefde'],
    ],
  ],
  [
    '😍',
    [
      ['love', 'heart', 'eyes'],
      ['verliefd', 'hartjes'],
    ],
  ],
  [
    '🤩',
    [
      ['star', 'struck', 'wow'],
      ['ster', 'wauw'],
    ],
  ],
  ['😘', [['kiss'], ['kus']]],
  ['😗', [['kissing'], ['kussen']]],
  [
    '😚',
    [
      ['kissing', 'closed'],
      ['kussen', 'dicht'],
    ],
  ],
  [
    '😙',
    [
      ['kissing', 'smile'],
      ['kussen', 'lach'],
    ],
  ],
  [
    '😋',
    [
      ['yum', 'tasty'],
      ['lekker', 'smakelijk'],
    ],
  ],
  ['😛', [['tongue'], ['tong']]],
  [
    '😜',
    [
      ['wink', 'tongue'],
      ['knipoog', 'tong'],
    ],
  ],
  [
    '🤪',
    [
      ['zany', 'crazy'],
      ['gek', 'maf'],
    ],
  ],
  ['🤗', [['hug'], ['knuffel']]],
  ['🤔', [['think'], ['denken', 'nadenken']]],
  [
    '🤨',
    [
      ['brow', 'doubt'],
      ['wenkbrauw', 'twijfel'],
    ],
  ],
  ['😐', [['neutral'], ['neutraal']]],
  ['😑', [['expressionless'], ['uitdrukkingsloos']]],
  [
    '😶',
    [
      ['silent', 'mouth'],
      ['stil', 'mond'],
    ],
  ],
  [
    '🙄',
    [
      ['eye', 'roll'],
      ['ogen', 'rollen'],
    ],
  ],
  ['😏', [['smirk'], ['grijns']]],
  ['😴', [['sleep'], ['slaap', 'slapen']]],
  ['😪', [['sleepy'], ['slaperig']]],
  ['😌', [['relieved'], ['opgelucht']]],
  [
    '😔',
    [
      ['sad', 'pensive'],
      ['verdrietig', 'bedroefd'],
    ],
  ],
  ['😕', [['confused'], ['verward']]],
  [
    '🙁',
    [
      ['frown', 'sad'],
      ['frons', 'verdrietig'],
    ],
  ],
  [
    '☹️',
    [
      ['frown', 'sad'],
      ['frons', 'verdrietig'],
    ],
  ],
  ['😣', [['persevere'], ['volhouden']]],
  ['😖', [['confounded'], ['verbijsterd']]],
  ['😫', [['tired'], ['moe']]],
  ['😩', [['weary'], ['uitgeput', 'moe']]],
  [
    '🥺',
    [
      ['pleading', 'please'],
      ['smeken', 'alsjeblieft'],
    ],
  ],
  ['😢', [['cry'], ['huilen']]],
  [
    '😭',
    [
      ['sob', 'cry'],
      ['snikken', 'huilen'],
    ],
  ],
  [
    '😤',
    [
      ['huff', 'steam'],
      ['stoom', 'boos'],
    ],
  ],
  ['😠', [['angry'], ['boos']]],
  [
    '😡',
    [
      ['rage', 'angry'],
      ['woede', 'boos'],
    ],
  ],
  [
    '🤯',
    [
      ['mind', 'blown'],
      ['geschokt', 'verbaasd'],
    ],
  ],
  ['😳', [['flushed'], ['blozen', 'verlegen']]],
  ['🥵', [['hot'], ['heet', 'warm']]],
  ['🥶', [['cold'], ['koud']]],
  ['😱', [['scream'], ['gil', 'schreeuw']]],
  ['😨', [['fearful'], ['bang']]],
  ['😰', [['anxious'], ['angstig', 'bang']]],
  ['😥', [['sad'], ['verdrietig']]],
  ['😓', [['sweat'], ['zweet']]],
  ['🤤', [['drool'], ['kwijlen']]],
  ['😷', [['mask'], ['masker', 'mondkapje']]],
  [
    '🤒',
    [
      ['sick', 'fever'],
      ['ziek', 'koorts'],
    ],
  ],
  ['🤕', [['injured', 'hurt'], ['gewond']]],
  ['🤢', [['nauseated'], ['misselijk']]],
  ['🤮', [['vomit'], ['overgeven', 'braken']]],
  [
    '👍',
    [
      ['thumbs', 'up', 'like', 'ok'],
      ['duim', 'omhoog', 'goed'],
    ],
  ],
  [
    '👎',
    [
      ['thumbs', 'down'],
      ['duim', 'omlaag'],
    ],
  ],
  [
    '👌',
    [
      ['ok', 'perfect'],
      ['ok', 'prima'],
    ],
  ],
  [
    '✌️',
    [
      ['peace', 'victory'],
      ['vrede', 'peace'],
    ],
  ],
  [
    '🤞',
    [
      ['fingers', 'crossed', 'luck'],
      ['duimen', 'geluk'],
    ],
  ],
  ['🤟', [['love', 'you'], ['liefde']]],
  ['🤙', [['call', 'me'], ['bellen']]],
  [
    '👋',
    [
      ['wave', 'hello', 'bye'],
      ['zwaaien', 'hallo', 'dag'],
    ],
  ],
  [
    '🙏',
    [
      ['pray', 'thanks', 'please'],
      ['bidden', 'dank', 'alsjeblieft'],
    ],
  ],
  [
    '👏',
    [
      ['clap', 'applause'],
      ['klappen', 'applaus'],
    ],
  ],
  [
    '🙌',
    [
      ['hands', 'celebrate'],
      ['handen', 'hoera'],
    ],
  ],
  [
    '💪',
    [
      ['muscle', 'strong'],
      ['spier', 'sterk'],
    ],
  ],
  [
    '🤝',
    [
      ['handshake', 'deal'],
      ['handdruk', 'deal'],
    ],
  ],
  [
    '☝️',
    [
      ['point', 'up'],
      ['wijzen', 'omhoog'],
    ],
  ],
  ['👆', [['up'], ['omhoog']]],
  ['👇', [['down'], ['omlaag']]],
  ['👈', [['left'], ['links']]],
  ['👉', [['right'], ['rechts']]],
  ['✍️', [['write'], ['schrijven']]],
  ['🤦', [['facepalm'], ['facepalm']]],
  ['🤷', [['shrug'], ['schouders', 'geen idee']]],
  ['💁', [['information', 'tipping'], ['informatie']]],
  [
    '🙋',
    [
      ['raising', 'hand'],
      ['hand', 'opsteken'],
    ],
  ],
  [
    '🙆',
    [
      ['ok', 'gesture'],
      ['ok', 'gebaar'],
    ],
  ],
  [
    '❤️',
    [
      ['heart', 'red', 'love'],
      ['hart', 'rood', 'liefde'],
    ],
  ],
  [
    '🧡',
    [
      ['heart', 'orange'],
      ['hart', 'oranje'],
    ],
  ],
  [
    '💛',
    [
      ['heart', 'yellow'],
      ['hart', 'geel'],
    ],
  ],
  [
    '💚',
    [
      ['heart', 'green'],
      ['hart', 'groen'],
    ],
  ],
  [
    '💙',
    [
      ['heart', 'blue'],
      ['hart', 'blauw'],
    ],
  ],
  [
    '💜',
    [
      ['heart', 'purple'],
      ['hart', 'paars'],
    ],
  ],
  [
    '🖤',
    [
      ['heart', 'black'],
      ['hart', 'zwart'],
    ],
  ],
  [
    '🤍',
    [
      ['heart', 'white'],
      ['hart', 'wit'],
    ],
  ],
  [
    '💔',
    [
      ['broken', 'heart'],
      ['gebroken', 'hart'],
    ],
  ],
  [
    '❣️',
    [
      ['heart', 'exclamation'],
      ['hart', 'uitroep'],
    ],
  ],
  [
    '💕',
    [
      ['two', 'hearts'],
      ['twee', 'harten'],
    ],
  ],
  [
    '💞',
    [
      ['revolving', 'hearts'],
      ['harten', 'draaien'],
    ],
  ],
  [
    '💓',
    [
      ['beating', 'heart'],
      ['kloppend', 'hart'],
    ],
  ],
  [
    '💗',
    [
      ['growing', 'heart'],
      ['groeiend', 'hart'],
    ],
  ],
  [
    '💖',
    [
      ['sparkling', 'heart'],
      ['glinsterend', 'hart'],
    ],
  ],
  [
    '💘',
    [
      ['heart', 'arrow', 'cupid'],
      ['hart', 'pijl'],
    ],
  ],
  ['🐶', [['dog', 'puppy'], ['hond']]],
  [
    '🐱',
    [
      ['cat', 'kitten'],
      ['kat', 'poes'],
    ],
  ],
  ['🐭', [['mouse'], ['muis']]],
  ['🐹', [['hamster'], ['hamster']]],
  [
    '🐰',
    [
      ['rabbit', 'bunny'],
      ['konijn', 'haas'],
    ],
  ],
  ['🦊', [['fox'], ['vos']]],
  ['🐻', [['bear'], ['beer']]],
  ['🐼', [['panda'], ['panda']]],
  ['🐨', [['koala'], ['koala']]],
  ['🐯', [['tiger'], ['tijger']]],
  ['🦁', [['lion'], ['leeuw']]],
  ['🐮', [['cow'], ['koe']]],
  ['🐷', [['pig'], ['varken']]],
  ['🐸', [['frog'], ['kikker']]],
  ['🐵', [['monkey'], ['aap']]],
  ['🐔', [['chicken', 'hen'], ['kip']]],
  [
    '🌸',
    [
      ['blossom', 'flower'],
      ['bloesem', 'bloem'],
    ],
  ],
  [
    '🌷',
    [
      ['tulip', 'flower'],
      ['tulp', 'bloem'],
    ],
  ],
  [
    '🌹',
    [
      ['rose', 'flower'],
      ['roos', 'bloem'],
    ],
  ],
  ['🌻', [['sunflower'], ['zonnebloem']]],
  [
    '🌲',
    [
      ['tree', 'forest'],
      ['boom', 'bos'],
    ],
  ],
  ['🌴', [['palm', 'tree'], ['palmboom']]],
  [
    '☀️',
    [
      ['sun', 'sunny'],
      ['zon', 'zonnig'],
    ],
  ],
  [
    '🌙',
    [
      ['moon', 'night'],
      ['maan', 'nacht'],
    ],
  ],
  ['⭐', [['star'], ['ster']]],
  ['🌈', [['rainbow'], ['regenboog']]],
  ['☁️', [['cloud'], ['wolk']]],
  [
    '❄️',
    [
      ['snow', 'snowflake'],
      ['sneeuw', 'sneeuwvlok'],
    ],
  ],
  [
    '🔥',
    [
      ['fire', 'hot'],
      ['vuur', 'brand'],
    ],
  ],
  [
    '💧',
    [
      ['drop', 'water'],
      ['druppel', 'water'],
    ],
  ],
  [
    '🌊',
    [
      ['wave', 'sea'],
      ['golf', 'zee'],
    ],
  ],
  ['⚡', [['lightning', 'bolt'], ['bliksem']]],
  ['🍎', [['apple'], ['appel']]],
  ['🍌', [['banana'], ['banaan']]],
  ['🍇', [['grapes'], ['druiven']]],
  ['🍓', [['strawberry'], ['aardbei']]],
  ['🍑', [['peach'], ['perzik']]],
  ['🍍', [['pineapple'], ['ananas']]],
  ['🥑', [['avocado'], ['avocado']]],
  ['🍅', [['tomato'], ['tomaat']]],
  ['🍞', [['bread'], ['brood']]],
  ['🧀', [['cheese'], ['kaas']]],
  [
    '🍗',
    [
      ['chicken', 'meat'],
      ['kip', 'vlees'],
    ],
  ],
  [
    '🍔',
    [
      ['burger', 'hamburger'],
      ['burger', 'hamburger'],
    ],
  ],
  [
    '🍟',
    [
      ['fries', 'chips'],
      ['friet', 'patat'],
    ],
  ],
  ['🍕', [['pizza'], ['pizza']]],
  ['🌮', [['taco'], ['taco']]],
  ['🍣', [['sushi'], ['sushi']]],
  [
    '🍰',
    [
      ['cake', 'slice'],
      ['taart', 'gebak'],
    ],
  ],
  [
    '🎂',
    [
      ['birthday', 'cake'],
      ['verjaardag', 'taart'],
    ],
  ],
  ['🍫', [['chocolate'], ['chocolade']]],
  ['🍬', [['candy', 'sweet'], ['snoep']]],
  ['☕', [['coffee'], ['koffie']]],
  ['🍵', [['tea'], ['thee']]],
  ['🍺', [['beer'], ['bier']]],
  ['🍷', [['wine'], ['wijn']]],
  ['⚽', [['football', 'soccer'], ['voetbal']]],
  ['🏀', [['basketball'], ['basketbal']]],
  [
    '🏈',
    [
      ['american', 'football'],
      ['american', 'football'],
    ],
  ],
  ['🎾', [['tennis'], ['tennis']]],
  ['🏐', [['volleyball'], ['volleybal']]],
  ['🎱', [['pool', 'billiards'], ['biljart']]],
  ['🏓', [['ping', 'pong'], ['tafeltennis']]],
  [
    '🥇',
    [
      ['gold', 'medal', 'first'],
      ['goud', 'medaille', 'eerste'],
    ],
  ],
  [
    '🎉',
    [
      ['party', 'celebrate'],
      ['feest', 'vieren'],
    ],
  ],
  [
    '🎊',
    [
      ['confetti', 'party'],
      ['confetti', 'feest'],
    ],
  ],
  ['🎈', [['balloon'], ['ballon']]],
  [
    '🎁',
    [
      ['gift', 'present'],
      ['cadeau', 'geschenk'],
    ],
  ],
  [
    '🎵',
    [
      ['music', 'note'],
      ['muziek', 'noot'],
    ],
  ],
  ['🎧', [['headphones'], ['koptelefoon']]],
  [
    '🎮',
    [
      ['game', 'controller'],
      ['spel', 'gamen'],
    ],
  ],
  [
    '📷',
    [
      ['camera', 'photo'],
      ['camera', 'foto'],
    ],
  ],
  ['🚗', [['car'], ['auto']]],
  ['🚕', [['taxi'], ['taxi']]],
  ['🚌', [['bus'], ['bus']]],
  ['🚲', [['bicycle', 'bike'], ['fiets']]],
  [
    '✈️',
    [
      ['plane', 'flight'],
      ['vliegtuig', 'vlucht'],
    ],
  ],
  ['🚀', [['rocket'], ['raket']]],
  [
    '🚢',
    [
      ['ship', 'boat'],
      ['schip', 'boot'],
    ],
  ],
  [
    '🏠',
    [
      ['house', 'home'],
      ['huis', 'thuis'],
    ],
  ],
  [
    '📱',
    [
      ['phone', 'mobile'],
      ['telefoon', 'mobiel'],
    ],
  ],
  [
    '💻',
    [
      ['laptop', 'computer'],
      ['laptop', 'computer'],
    ],
  ],
  [
    '⌚',
    [
      ['watch', 'time'],
      ['horloge', 'tijd'],
    ],
  ],
  [
    '💡',
    [
      ['idea', 'light', 'bulb'],
      ['idee', 'lamp'],
    ],
  ],
  ['🔑', [['key'], ['sleutel']]],
  [
    '🔒',
    [
      ['lock', 'locked'],
      ['slot', 'op slot'],
    ],
  ],
  ['📌', [['pin'], ['speld', 'pin']]],
  [
    '📎',
    [
      ['paperclip', 'attach'],
      ['paperclip', 'bijlage'],
    ],
  ],
  [
    '✅',
    [
      ['check', 'done', 'yes'],
      ['vinkje', 'klaar', 'ja'],
    ],
  ],
  [
    '❌',
    [
      ['cross', 'no', 'wrong'],
      ['kruis', 'nee', 'fout'],
    ],
  ],
  ['❗', [['exclamation'], ['uitroepteken']]],
  ['❓', [['question'], ['vraagteken', 'vraag']]],
  [
    '💯',
    [
      ['hundred', 'perfect'],
      ['honderd', 'perfect'],
    ],
  ],
  ['✨', [['sparkles'], ['sterretjes', 'glitter']]],
  [
    '🎯',
    [
      ['target', 'bullseye'],
      ['doel', 'roos'],
    ],
  ],
  [
    '⏰',
    [
      ['alarm', 'clock'],
      ['wekker', 'klok'],
    ],
  ],
]);
