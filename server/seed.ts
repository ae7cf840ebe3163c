import type { Db } from './db';
import { readMeta, writeMeta } from './db';
import { seedPictureFor } from './images';

/** A name that is deliberately not on disk: the app's broken-image path. */
export const BROKEN_IMAGE_NAME = 'missing-photo.jpg';

export const SEED_CATEGORIES = [
  { id: 1, name: 'Vehicles', description: 'Cars, motorbikes, three-wheelers and parts' },
  { id: 2, name: 'Personal Services', description: 'Services offered by individuals' },
  { id: 3, name: 'Property', description: 'Houses, land and rentals' },
  { id: 4, name: 'Electronics', description: 'Phones, computers, TVs and cameras' },
  { id: 5, name: 'Jobs', description: 'Vacancies and work wanted' },
  { id: 6, name: 'Home & Garden', description: 'Furniture, appliances and tools' },
  { id: 7, name: 'Fashion & Beauty', description: 'Clothing, jewellery and salons' },
  { id: 8, name: 'Education', description: 'Classes, tutors and courses' },
  { id: 9, name: 'Animals & Pets', description: 'Pets, livestock and pet care' },
  { id: 10, name: 'Events & Entertainment', description: 'Shows, bands, DJs and event planners' },
] as const;

export const QUICK_LINK_CATEGORY_IDS = [1, 3, 4, 2, 10];

/** Seeded accounts, documented in docs/server.md; sign in with their numbers to use them. */
export const SEED_USERS = [
  { id: 1, name: 'Nimal Perera', cc: '94', phone: '771234567', username: 'nimal_perera', nickname: 'Nimal', isApp: 1 },
  { id: 2, name: 'Kasun Silva', cc: '94', phone: '772345678', username: 'kasun_silva', nickname: null, isApp: 1 },
  { id: 3, name: 'Sunil Traders', cc: '94', phone: '713456789', username: null, nickname: null, isApp: 0 },
  { id: 4, name: 'Priya Fernando', cc: '94', phone: '754567890', username: 'priya_fernando', nickname: 'Priya', isApp: 1 },
  { id: 5, name: 'Ravi Motors', cc: '94', phone: '765678901', username: 'ravi_motors', nickname: null, isApp: 0 },
  { id: 6, name: 'Dilani Jayasuriya', cc: '94', phone: '778889999', username: null, nickname: null, isApp: 1 },
  { id: 7, name: 'Demo Buyer', cc: '94', phone: '770000001', username: 'demo_buyer', nickname: 'Demo Buyer', isApp: 1 },
  { id: 8, name: 'Amaya Brooks', cc: '44', phone: '7700900123', username: 'amaya_brooks', nickname: 'Amaya', isApp: 1 },
] as const;

const SELLER_IDS = [1, 2, 3, 4, 5, 8];

const TITLES: Record<number, string[]> = {
  1: ['Toyota Axio 2016 for sale', 'Honda Dio scooter, low mileage', 'Bajaj three-wheeler 2019', 'Suzuki Wagon R hybrid', 'Nissan Leaf, one owner', 'Alloy wheels 15 inch set'],
  2: ['Live show tonight: private booking', 'Video call consultation', 'Cam session with a personal trainer', 'Home cleaning service', 'Massage and wellness at home', 'Personal driver for weddings'],
  3: ['Two-storey house in Nugegoda', 'Land plot 10 perches, Kandy', 'Annex for rent near campus', 'Apartment with sea view', 'Commercial space in Galle town', 'Holiday bungalow in Ella'],
  4: ['iPhone 13, 128 GB, like new', 'Gaming laptop RTX 3060', 'Samsung 55 inch smart TV', 'Canon DSLR with two lenses', 'Wireless earbuds, sealed box', 'Used desktop PC, i5'],
  5: ['Delivery riders wanted', 'Office assistant vacancy', 'Chef needed for a hotel', 'Part-time graphic designer', 'Security officers, night shift', 'Accountant with 3 years experience'],
  6: ['Teak dining table with six chairs', 'Washing machine, 7 kg', 'Garden tools bundle', 'Sofa set, three pieces', 'Inverter air conditioner', 'Water pump, 1 hp'],
  7: ['Bridal saree collection', 'Gold necklace 22 carat', 'Salon services at your home', 'Branded sneakers, size 42', 'Handmade batik shirts', 'Leather handbags wholesale'],
  8: ['O/L maths classes online', 'English speaking course', 'Piano lessons for kids', 'A/L physics revision', 'Driving school, manual and auto', 'Programming bootcamp'],
  9: ['Labrador puppies for sale', 'Persian kittens, vaccinated', 'Aquarium with filter', 'Pet grooming at home', 'Broiler chicks, bulk', 'Bird cage, large'],
  10: ['DJ for parties and weddings', 'Live band for events', 'Magic show for birthdays', 'Photo booth rental', 'Wedding planner packages', 'Sound and lighting hire'],
};

const LOCATIONS = ['Colombo', 'Kandy', 'Galle', 'Negombo', 'Jaffna', 'Kurunegala', 'Matara', 'Mount Lavinia Beach Road', 'Nuwara Eliya', null, ''];

const PRICES = ['1500000', 'Rs 5000', 'Negotiable', '12,500.50', '999', '1000', '   ', '', null, '85000', '4250000', 'Rs'];

const DESCRIPTIONS = [
  '<p>Well maintained and ready to use.</p><p>Call or message for details.</p>',
  'Genuine seller.&nbsp;&nbsp;Price slightly negotiable.<br><br><br><br>Serious buyers only.',
  'Brand new condition.\r\nAll documents available.\r\nInspection welcome.',
  '<ul><li>Free delivery in Colombo</li><li>Warranty included</li></ul>',
  'Available on weekends. Contact by WhatsApp for a quick reply.',
  '<br>',
  '   ',
  null,
  '<h3>Special offer</h3>Limited stock. First come, first served.',
  // Character references as a rich-text editor leaves them.
  'Turbocharged engine &amp; new tyres, serviced at the agent. Caf&#233; racer style. Video available on request.',
];

const COMPLAINT_BUTTONS = [
  { icon: 'bxl-whatsapp', name: 'Complain on WhatsApp', url: 'https://wa.me/94770000000' },
  { icon: 'bxl-telegram', name: 'Complain on Telegram', url: 'https://t.me/kivora_support' },
  { icon: 'bxl-chat', name: 'Chat with support', url: 'https://support.kivora.example/chat' },
  { icon: 'bx-error', name: 'Report a scam', url: 'https://support.kivora.example/scam' },
  { icon: ' BXL-WhatsApp ', name: 'WhatsApp hotline', url: 'https://wa.me/94770000001' },
];

// A fixed generator keeps every fresh seed identical, so tests and screenshots can rely on it.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export const SEED_AD_COUNT = 132;
/** Ads seeded but not approved: present in the database, never listed. */
export const SEED_UNAPPROVED_COUNT = 2;

interface SeedAd {
  type: string | null;
  image: string | null;
  whatsapp: [string | null, string | null];
  telegram: [string | null, string | null];
  imo: number;
  viber: number;
  fake: number;
  cashback: number;
  live: number;
  verification: 'match' | 'other' | 'pending' | null;
  buttons: typeof COMPLAINT_BUTTONS;
}

function describeAd(index: number, categoryId: number): SeedAd {
  const types = ['vip', 'super', 'nra', null, null];
  const type = index === 7 ? 'VIP' : index === 11 ? 'NRA' : types[index % types.length];
  let image: string | null = seedPictureFor(categoryId, Math.floor(index / SEED_CATEGORIES.length));
  if (index % 29 === 5) image = null;
  if (index === 9) image = BROKEN_IMAGE_NAME;
  const live = index % 9 === 1 ? 1 : 0;
  let verification: SeedAd['verification'] = null;
  if (live) verification = 'match';
  else if (index % 6 === 2) verification = 'match';
  else if (index % 6 === 4) verification = 'other';
  else if (index % 10 === 3) verification = 'pending';
  const whatsapp: SeedAd['whatsapp'] = index % 3 === 0 ? [null, '1'] : index % 3 === 1 ? ['94', `07${70000000 + index}`] : [null, null];
  const telegram: SeedAd['telegram'] = index % 4 === 0 ? ['94', `77${1000000 + index}`] : index % 4 === 1 ? [null, `077${2000000 + index}`] : [null, null];
  const buttons = index % 5 === 0 ? COMPLAINT_BUTTONS.slice(0, 2 + (index % 4)) : index % 7 === 3 ? COMPLAINT_BUTTONS.slice(4) : [];
  return {
    type,
    image,
    whatsapp,
    telegram,
    imo: index % 3 === 2 ? 1 : 0,
    viber: index % 8 === 6 ? 1 : 0,
    fake: index % 17 === 4 ? 1 : 0,
    cashback: index % 5 === 1 ? 1 : 0,
    live,
    verification,
    buttons,
  };
}

/** Spreads ads from a few minutes to about eight months back, with the first three dated ahead. */
function publishedAt(index: number, now: number): number {
  if (index < 3) return now + (index + 1) * 3 * 86_400_000;
  const minutes = Math.round(Math.exp(((index - 3) / (SEED_AD_COUNT - 3)) * Math.log(350_000))) + 1;
  return now - minutes * 60_000;
}

export function isSeeded(db: Db): boolean {
  return readMeta(db, 'seeded_at') !== null;
}

/** Fills an empty database with the demonstration marketplace; one transaction, so it is all or nothing. */
export function seedDatabase(db: Db, now: number): void {
  const random = generator(20251220);
  const iso = (ms: number) => new Date(ms).toISOString();
  const created = iso(now - 400 * 86_400_000);
  db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (id, cc_phone, phone, name, username, nickname, nickname_key, is_app, phone_verified_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const user of SEED_USERS) {
      insertUser.run(
        user.id,
        user.cc,
        user.phone,
        user.name,
        user.username,
        user.nickname,
        user.nickname?.toLowerCase() ?? null,
        user.isApp,
        created,
        created,
        created,
      );
    }
    const insertCategory = db.prepare(
      'INSERT INTO categories (id, name, slug, description, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    SEED_CATEGORIES.forEach((category, position) => {
      insertCategory.run(category.id, category.name, slugify(category.name), category.description, position, created, created);
    });
    const insertLink = db.prepare('INSERT INTO quick_links (category_id, position) VALUES (?, ?)');
    QUICK_LINK_CATEGORY_IDS.forEach((id, position) => insertLink.run(id, position));

    const insertVerification = db.prepare(
      'INSERT INTO verifications (cc_phone, phone, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    const insertAd = db.prepare(
      `INSERT INTO ads (id, user_id, category_id, verification_id, title, slug, type, image, description, location, price,
         cc_phone, phone, cc_whatsapp, whatsapp, cc_telegram, telegram, imo, viber, likes, views, fake, is_cashback,
         is_live, status, approved, buttons, published_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const total = SEED_AD_COUNT + SEED_UNAPPROVED_COUNT;
    for (let index = 0; index < total; index += 1) {
      const id = index + 1;
      const categoryId = SEED_CATEGORIES[index % SEED_CATEGORIES.length].id;
      const titles = TITLES[categoryId];
      const title = titles[Math.floor(index / SEED_CATEGORIES.length) % titles.length];
      const shape = describeAd(index, categoryId);
      const phone = index % 23 === 8 && !shape.live ? null : `07${String(71000000 + index * 7919).slice(-8)}`;
      const stamp = iso(publishedAt(index, now));
      let verificationId: number | null = null;
      if (shape.verification) {
        const verifiedPhone = shape.verification === 'other' ? '0719999999' : phone;
        const result = insertVerification.run('94', verifiedPhone, shape.verification === 'pending' ? 0 : 1, stamp, stamp);
        verificationId = Number(result.lastInsertRowid);
      }
      insertAd.run(
        id,
        SELLER_IDS[index % SELLER_IDS.length],
        categoryId,
        verificationId,
        title,
        `${slugify(title)}-${id}`,
        shape.type,
        shape.image,
        DESCRIPTIONS[index % DESCRIPTIONS.length],
        LOCATIONS[index % LOCATIONS.length],
        PRICES[index % PRICES.length],
        phone === null ? null : '94',
        phone,
        shape.whatsapp[0],
        shape.whatsapp[1],
        shape.telegram[0],
        shape.telegram[1],
        shape.imo,
        shape.viber,
        index === 12 ? 999 : index === 13 ? 1000 : Math.floor(random() * 1500),
        index === 14 ? 1540 : Math.floor(random() * 25_000),
        shape.fake,
        shape.cashback,
        shape.live,
        1,
        index < SEED_AD_COUNT ? 1 : 0,
        JSON.stringify(shape.buttons),
        stamp,
        stamp,
        stamp,
      );
    }
    // Every fourth ad with a picture shows its category's other pictures too.
    const setPictures = db.prepare('UPDATE ads SET images = ? WHERE id = ? AND image = ?');
    for (let index = 2; index < SEED_AD_COUNT; index += 4) {
      const categoryId = SEED_CATEGORIES[index % SEED_CATEGORIES.length].id;
      const main = seedPictureFor(categoryId, Math.floor(index / SEED_CATEGORIES.length));
      const others = [1, 2].map((step) => seedPictureFor(categoryId, Math.floor(index / SEED_CATEGORIES.length) + step));
      setPictures.run(JSON.stringify(others), index + 1, main);
    }
    // The demo buyer already likes, saves and hides a few ads.
    const demoId = 7;
    const stamp = iso(now);
    for (const adId of [4, 5, 6]) db.prepare('INSERT INTO likes (user_id, ad_id, created_at) VALUES (?, ?, ?)').run(demoId, adId, stamp);
    for (const adId of [4, 10, 20]) db.prepare('INSERT INTO saves (user_id, ad_id, created_at) VALUES (?, ?, ?)').run(demoId, adId, stamp);
    db.prepare('INSERT INTO hidden_ads (user_id, ad_id, created_at) VALUES (?, ?, ?)').run(demoId, 30, stamp);
    writeMeta(db, 'seeded_at', stamp);
  })();
}
