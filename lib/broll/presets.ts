/**
 * Fixed tables both processes compile in: the preset narration voices of the voice service, the
 * limits of a cloned voice, the voice library filters, and the catalogue of music beds.
 */

/** A synthetic voice of the outside voice service. */
export interface PresetVoice {
  /** The service's public id of the voice: 20 ASCII letters and digits. */
  id: string;
  /** The service's first-name label. */
  name: string;
  /** What it sounds like, with its accent and gender in brackets. */
  style: string;
  locales: readonly string[];
}

const EN = ['en'] as const;

/**
 * The preset voices, the default first. The ids are the values the service's voice catalog
 * lists for these voices; this is the one place they are kept, so a catalog that names other
 * ids is corrected here and nowhere else.
 */
export const AD_VOICES: readonly PresetVoice[] = [
  {
    id: 'M0XvqZjxTW3xvboSRt5M',
    name: 'Maren',
    style: 'Mature, reassuring, confident (American, female)',
    locales: EN,
  },
  {
    id: 'h3dAwVtRMflhbmuaptt0',
    name: 'Jules',
    style: 'Relaxed, neutral, informative (American, gender-neutral)',
    locales: EN,
  },
  {
    id: 'Azn0DNRUQxA71p2Td8VK',
    name: 'Ada',
    style: 'Warm, clear storyteller (British, female)',
    locales: EN,
  },
  {
    id: 'qxryo1nIj7BRd03Q2ybv',
    name: 'Nora',
    style: 'Bright, upbeat, friendly (American, female)',
    locales: EN,
  },
  { id: '097SHzxgQA6TCvY4dhKM', name: 'Lena', style: 'Calm, soft, soothing (American, female)', locales: EN },
  {
    id: 'lRdZQ9QsTXUuSnH6av1I',
    name: 'Iris',
    style: 'Crisp, professional newsreader (British, female)',
    locales: EN,
  },
  {
    id: 'b8pp1xxXHU0BScJXj675',
    name: 'Tess',
    style: 'Young, lively, social (American, female)',
    locales: EN,
  },
  {
    id: 'eVq30XYqaNUDqN9Nifp2',
    name: 'Clara',
    style: 'Smooth, elegant, expressive (American, female)',
    locales: EN,
  },
  { id: '8uwCDydesokF5NSAllsN', name: 'Owen', style: 'Deep, steady narrator (American, male)', locales: EN },
  {
    id: 'dV40J599dTCZWZYvRSZe',
    name: 'Miles',
    style: 'Friendly, casual, conversational (American, male)',
    locales: EN,
  },
  {
    id: 'yx4Ag8SsaxTmknuj64AX',
    name: 'Reid',
    style: 'Confident, energetic, persuasive (American, male)',
    locales: EN,
  },
  {
    id: '6VM2ewMuBY6rfNcAKEIO',
    name: 'Felix',
    style: 'Articulate, polished, precise (British, male)',
    locales: EN,
  },
  {
    id: 'UttYpATIk27f4t3tGolU',
    name: 'Jack',
    style: 'Laid-back, warm, easygoing (Australian, male)',
    locales: EN,
  },
  {
    id: 'ByxRmXBYQ0DVbpag1xYK',
    name: 'Grant',
    style: 'Authoritative, serious documentary (American, male)',
    locales: EN,
  },
  {
    id: 'iuMw7TpHD8BHbNdZU0NY',
    name: 'Eli',
    style: 'Young, upbeat, enthusiastic (American, male)',
    locales: EN,
  },
  {
    id: 'J2gClNbc7Hrd0APsmYaU',
    name: 'Noah',
    style: 'Soft-spoken, thoughtful, gentle (American, male)',
    locales: EN,
  },
  {
    id: 'SRCsllZq3ZycZOkN8gaW',
    name: 'Cole',
    style: 'Gravelly, rugged storyteller (American, male)',
    locales: EN,
  },
  {
    id: '18vjsgJ0Wu8FxTwXqxni',
    name: 'Leo',
    style: 'Clear, even, informative (American, male)',
    locales: EN,
  },
  {
    id: '7z9KwRkNr4aE28uz5eRT',
    name: 'Brick',
    style: 'Gruff, larger-than-life character (American, male)',
    locales: EN,
  },
  {
    id: 'pPWzUB4q60sskDI1EDL0',
    name: 'Ziggy',
    style: 'Quirky, animated cartoon character (American, male)',
    locales: EN,
  },
  {
    id: 'Y6wu1JOSNta0PKhe37ak',
    name: 'Arthur',
    style: 'Seasoned, wise, grandfatherly (British, older male)',
    locales: EN,
  },
];

/** The voice a new project starts with. */
export const DEFAULT_VOICE_ID: string = AD_VOICES[0]!.id;

const PRESET_VOICE_IDS: ReadonlySet<string> = new Set(AD_VOICES.map((voice) => voice.id));

/** Whether a voice id is one of the preset voices. */
export function isPresetVoiceId(voiceId: string): boolean {
  return PRESET_VOICE_IDS.has(voiceId);
}

/** A voice sample shorter than `min` seconds is refused; only its first `max` seconds are sent. */
export const VOICE_SAMPLE_SECONDS = { min: 30, max: 180 } as const;
/** Most characters of a voice's name, trimmed. */
export const MAX_VOICE_NAME = 40;
/** Most own voices of an account. */
export const MAX_USER_VOICES = 10;

export interface Choice {
  value: string;
  label: string;
}

export const LIBRARY_LANGUAGES: readonly Choice[] = [
  { value: 'en', label: 'English' },
  { value: 'zh', label: 'Chinese' },
  { value: 'es', label: 'Spanish' },
  { value: 'hi', label: 'Hindi' },
  { value: 'ar', label: 'Arabic' },
  { value: 'pt', label: 'Portuguese' },
  { value: 'fr', label: 'French' },
  { value: 'de', label: 'German' },
  { value: 'ja', label: 'Japanese' },
  { value: 'ko', label: 'Korean' },
  { value: 'ru', label: 'Russian' },
  { value: 'it', label: 'Italian' },
  { value: 'id', label: 'Indonesian' },
  { value: 'tr', label: 'Turkish' },
  { value: 'vi', label: 'Vietnamese' },
];

export const LIBRARY_GENDERS: readonly Choice[] = [
  { value: 'male', label: 'Male' },
  { value: 'female', label: 'Female' },
  { value: 'neutral', label: 'Neutral' },
];

export const LIBRARY_USE_CASES: readonly Choice[] = [
  { value: 'narrative_story', label: 'Narration and stories' },
  { value: 'conversational', label: 'Conversational' },
  { value: 'characters_animation', label: 'Characters and animation' },
  { value: 'social_media', label: 'Social media' },
  { value: 'entertainment_tv', label: 'Entertainment and TV' },
  { value: 'advertisement', label: 'Advertising' },
  { value: 'informative_educational', label: 'Informative and educational' },
];

/** The label of a library voice's gender, language or use; any other value shows as it comes. */
export function libraryLabel(list: readonly Choice[], value: string): string {
  return list.find((choice) => choice.value === value)?.label ?? value;
}

export const MUSIC_GROUPS = ['featured', 'genre'] as const;
export type MusicGroup = (typeof MUSIC_GROUPS)[number];
export const MUSIC_GROUP_LABELS: Readonly<Record<MusicGroup, string>> = {
  featured: 'Featured',
  genre: 'Genre',
};

/** One music bed: its preset id, its group, and its English and Chinese titles. */
export interface MusicBed {
  id: string;
  group: MusicGroup;
  en: string;
  zh: string;
}

function genre(id: string, en: string, zh: string): MusicBed {
  return { id, group: 'genre', en, zh };
}

export const MUSIC_CATALOG: readonly MusicBed[] = [
  { id: 'upbeat', group: 'featured', en: 'Upbeat', zh: '轻快' },
  { id: 'warm', group: 'featured', en: 'Warm', zh: '温暖' },
  { id: 'documentary', group: 'featured', en: 'Documentary', zh: '纪录片' },
  { id: 'tech', group: 'featured', en: 'Tech', zh: '科技' },
  genre('8-bit', '8-Bit', '8 位芯片'),
  genre('80s', '80s', '80 年代'),
  genre('acoustic', 'Acoustic', '原声'),
  genre('adventure', 'Adventure', '冒险'),
  genre('aerobics', 'Aerobics', '健身操'),
  genre('afro', 'Afro', '非洲风'),
  genre('afro-house', 'Afro House', '非洲浩室'),
  genre('afrobeat', 'Afrobeat', '非洲节拍'),
  genre('african', 'African', '非洲'),
  genre('ambient', 'Ambient', '氛围'),
  genre('anime', 'Anime', '动漫'),
  genre('ballad', 'Ballad', '抒情'),
  genre('birthday', 'Happy Birthday', '生日快乐'),
  genre('blues', 'Blues', '布鲁斯'),
  genre('bluegrass', 'Bluegrass', '蓝草'),
  genre('bossa-nova', 'Bossa Nova', '波萨诺瓦'),
  genre('breakbeat', 'Breakbeat', '碎拍'),
  genre('business', 'Business', '商务'),
  genre('children', 'Children', '儿童'),
  genre('chill', 'Chill', '放松'),
  genre('chinese', 'Chinese', '中国风'),
  genre('christmas', 'Christmas', '圣诞'),
  genre('cinematic', 'Cinematic', '电影感'),
  genre('classical', 'Classical', '古典'),
  genre('comedy', 'Comedy', '喜剧'),
  genre('commercial', 'Commercial', '广告'),
  genre('corporate', 'Corporate', '企业'),
  genre('country', 'Country', '乡村'),
  genre('country-rock', 'Country Rock', '乡村摇滚'),
  genre('crafting', 'Crafting', '手工'),
  genre('dance', 'Dance', '舞曲'),
  genre('dancehall', 'Dancehall', '舞厅'),
  genre('dark', 'Dark', '暗黑'),
  genre('deep-house', 'Deep House', '深浩室'),
  genre('devotional', 'Devotional', '灵修'),
  genre('drill', 'Drill', '钻头说唱'),
  genre('drone', 'Drone Shots', '航拍'),
  genre('drum-and-bass', 'Drum & Bass', '鼓打贝斯'),
  genre('drums', 'Drums', '鼓点'),
  genre('dubstep', 'Dubstep', '回响贝斯'),
  genre('edm', 'EDM', '电子舞曲'),
  genre('education', 'Education', '教育'),
  genre('egyptian', 'Egyptian', '埃及'),
  genre('electro', 'Electro', '电气'),
  genre('electronic', 'Electronic', '电子'),
  genre('experimental', 'Experimental', '实验'),
  genre('festival', 'Festival', '节庆'),
  genre('film', 'Film', '影视'),
  genre('flamenco', 'Flamenco', '弗拉门戈'),
  genre('folk', 'Folk', '民谣'),
  genre('french', 'French', '法式'),
  genre('funky', 'Funky', '放克'),
  genre('gospel', 'Gospel', '福音'),
  genre('greek', 'Greek', '希腊'),
  genre('grunge', 'Grunge', '垃圾摇滚'),
  genre('guitar', 'Guitar', '吉他'),
  genre('hard-rock', 'Hard Rock', '硬摇滚'),
  genre('hardstyle', 'Hardstyle', '硬派电子'),
  genre('heavy-metal', 'Heavy Metal', '重金属'),
  genre('hip-hop', 'Hip Hop', '嘻哈'),
  genre('holiday', 'Holiday', '假日'),
  genre('house', 'House', '浩室'),
  genre('indian', 'Indian', '印度'),
  genre('indian-classical', 'Indian Classical', '印度古典'),
  genre('indie', 'Indie', '独立'),
  genre('indie-rock', 'Indie Rock', '独立摇滚'),
  genre('italian', 'Italian', '意大利'),
  genre('japanese', 'Japanese', '日式'),
  genre('jazz', 'Jazz', '爵士'),
  genre('k-pop', 'K-Pop', '韩流'),
  genre('latin', 'Latin', '拉丁'),
  genre('lo-fi', 'Lo-Fi', 'Lo-Fi 低保真'),
  genre('medieval', 'Medieval', '中世纪'),
  genre('metal', 'Metal', '金属'),
  genre('mexican', 'Mexican', '墨西哥'),
  genre('orchestra', 'Orchestra', '管弦乐'),
  genre('percussion', 'Percussion', '打击乐'),
  genre('persian', 'Persian', '波斯'),
  genre('phonk', 'Phonk', 'Phonk 声浪'),
  genre('podcast', 'Podcast', '播客'),
  genre('pop', 'Pop', '流行'),
  genre('pop-rock', 'Pop Rock', '流行摇滚'),
  genre('presentation', 'Presentation', '演示'),
  genre('punk', 'Punk', '朋克'),
  genre('r-and-b', 'R&B', '节奏布鲁斯'),
  genre('rap', 'Rap', '说唱'),
  genre('religious', 'Religious', '宗教'),
  genre('retail', 'Retail', '零售'),
  genre('rock', 'Rock', '摇滚'),
  genre('russian', 'Russian', '俄罗斯'),
  genre('salsa', 'Salsa', '萨尔萨'),
  genre('seasonal', 'Seasonal', '季节'),
  genre('sexy', 'Sexy', '性感'),
  genre('singer-songwriter', 'Singer-Songwriter', '创作歌手'),
  genre('slideshow', 'Slideshow', '幻灯片'),
  genre('smooth-jazz', 'Smooth Jazz', '柔和爵士'),
  genre('soft-rock', 'Soft Rock', '软摇滚'),
  genre('solo-guitar', 'Solo Guitar', '吉他独奏'),
  genre('solo-piano', 'Solo Piano', '钢琴独奏'),
  genre('spanish', 'Spanish', '西班牙'),
  genre('surf-rock', 'Surf Rock', '冲浪摇滚'),
  genre('synth', 'Synth', '合成器'),
  genre('synthwave', 'Synthwave', '合成器浪潮'),
  genre('techno', 'Techno', '科技舞曲'),
  genre('turkish', 'Turkish', '土耳其'),
  genre('uplifting', 'Uplifting', '振奋'),
  genre('urban', 'Urban', '都市'),
  genre('video-game', 'Video Game', '电子游戏'),
  genre('wellness', 'Wellness', '养生'),
  genre('western', 'Western', '西部'),
  genre('world', 'World', '世界音乐'),
];

const MUSIC_IDS: ReadonlySet<string> = new Set(MUSIC_CATALOG.map((bed) => bed.id));

/** Whether a value is the id of a music bed of the catalogue. */
export function isMusicPreset(value: unknown): value is string {
  return typeof value === 'string' && MUSIC_IDS.has(value);
}

/** The beds whose id or lower-cased English title holds the trimmed, lower-cased query. */
export function searchMusic(query: string): MusicBed[] {
  const q = query.trim().toLowerCase();
  return MUSIC_CATALOG.filter((bed) => bed.id.includes(q) || bed.en.toLowerCase().includes(q));
}
