/*
 * Holds the demonstration data and writes it into an empty database: users, categories, quick
 * links, verifications, ads and one buyer's likes, saves and hidden ad. Nearly every property of
 * an ad follows from its zero-based index through remainders, so each combination falls on a known
 * ad; only likes and views come from the seeded number generator. The whole fill runs in one
 * transaction whose last step writes the marker that isSeeded looks for. Changing the order or
 * length of a list here moves values onto other ads.
 */
import type { Db } from './db';
import { readMeta, writeMeta } from './db';
import { seedPicture } from './images';

/** A name that is deliberately not on disk: the app's broken-image path. */
export const BROKEN_IMAGE_NAME = 'missing-photo.jpg';

/**
 * The array order becomes the stored position, and ads are dealt round this list in turn. Each id
 * needs an entry in LISTINGS, because the seeding loop looks the ads up by it.
 */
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

/**
 * Order matters: the array index is stored as the link's position, so category 1 gets position 0
 * and category 10 gets position 4. Every id must be one of SEED_CATEGORIES.
 */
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

/**
 * Ids from SEED_USERS that own ads, taken in turn by index: index 5 goes to user 8 and index 6
 * starts again at user 1. Users 6 and 7 own none.
 */
const SELLER_IDS = [1, 2, 3, 4, 5, 8];

interface SeedListing {
  title: string;
  /** Which of the category's three seed pictures shows it (1 to 3). */
  picture: 1 | 2 | 3;
  /**
   * Free text as a seller might type it, stored without parsing; null means no price was given.
   */
  price: string | null;
  description: string | null;
}

/**
 * Six ads per category, each with the seed picture it shows (1 landscape, 2 portrait, 3 square; the
 * scenes of scripts/paint_seed_images.ts), so title, picture and description agree. Between them they
 * keep the forms the app must handle: markup, &nbsp; and <br> runs, CRLF, blanks, none, character
 * references; and prices as digits, "Rs 5000", words, decimals, blanks and none.
 */
const LISTINGS: Record<number, readonly SeedListing[]> = {
  1: [
    { title: 'Toyota Axio 2016 for sale', picture: 1, price: '4250000', description: '<p>Toyota Axio 2016, 1500 cc, red, 62,000 km.</p><p>Call or message for details.</p>' },
    { title: 'Nissan X-Trail 2017, one owner', picture: 3, price: 'Negotiable', description: 'Turbocharged engine &amp; new tyres, serviced at the agent. Caf&#233; racer style leather seats. Video available on request.' },
    { title: 'Honda Dio scooter, low mileage', picture: 2, price: '385000', description: 'Honda Dio 2020, only 8,000 km.&nbsp;&nbsp;New battery and tyres.<br><br><br><br>Serious buyers only.' },
    { title: 'Yamaha Ray ZR scooter, blue', picture: 2, price: 'Rs 290000', description: '<ul><li>2019 model, blue</li><li>Serviced at the agent</li></ul>' },
    { title: 'Suzuki Wagon R hybrid 2018', picture: 3, price: '3,950,000', description: 'Suzuki Wagon R Stingray, hybrid, grey.\r\nAll documents available.\r\nInspection welcome.' },
    { title: 'Toyota Vitz 2015, red', picture: 1, price: null, description: null },
  ],
  2: [
    { title: 'Personal driver for weddings and trips', picture: 1, price: 'Rs 5000', description: '<p>Experienced driver with a clean licence, 15 years on the road.</p><p>Your car or mine, day or night.</p>' },
    { title: 'Home cleaning service, weekly or one-off', picture: 2, price: 'Negotiable', description: 'Two cleaners with their own equipment and products.&nbsp;&nbsp;Colombo and suburbs.<br><br><br><br>Book two days ahead.' },
    { title: 'Sofa and carpet shampoo cleaning', picture: 3, price: '4500', description: 'Deep cleaning of sofas, carpets and mattresses.\r\nDries in four hours.\r\nFree quote on WhatsApp.' },
    { title: 'Airport drops and pickups, 24 hours', picture: 1, price: '12,500.50', description: '<ul><li>Katunayake and Mattala</li><li>Car or van, with driver</li></ul>' },
    { title: 'Office cleaning after hours', picture: 2, price: '   ', description: 'Nightly or weekly cleaning of offices and shops. Contact by WhatsApp for a quick reply.' },
    { title: 'Window and glass cleaning', picture: 3, price: 'Rs', description: '<h3>Special offer</h3>Ten percent off the first visit.' },
  ],
  3: [
    { title: 'Two-storey house in Nugegoda', picture: 1, price: '32500000', description: '<p>Four bedrooms, three bathrooms, on 10 perches.</p><p>Clear deeds. Call to arrange a visit.</p>' },
    { title: 'Apartment with sea view, Mount Lavinia', picture: 2, price: 'Negotiable', description: 'Third floor, two bedrooms, lift and parking.&nbsp;&nbsp;Price slightly negotiable.<br><br><br><br>Serious buyers only.' },
    { title: 'Single-storey house in Kandy', picture: 3, price: '18,750,000', description: 'Three bedrooms on 12 perches.\r\nWater and electricity connected.\r\nInspection welcome.' },
    { title: 'Flat for rent near campus', picture: 2, price: '45000', description: '<ul><li>Two rooms, furnished</li><li>Six months\' advance</li></ul>' },
    { title: 'Holiday bungalow in Ella', picture: 3, price: '', description: 'Three rooms with a mountain view, hot water and a garden. Weekly or monthly.' },
    { title: 'House with garden in Galle', picture: 1, price: 'Rs 27500000', description: '<br>' },
  ],
  4: [
    { title: 'Gaming laptop, RTX 3060', picture: 1, price: '285000', description: '<p>16 GB RAM, 512 GB SSD, 144 Hz screen.</p><p>Charger and box included.</p>' },
    { title: 'iPhone 13, 128 GB, like new', picture: 2, price: 'Rs 165000', description: 'Battery health 91 percent.&nbsp;&nbsp;No scratches, always in a case.<br><br><br><br>Serious buyers only.' },
    { title: 'Samsung Galaxy A54, silver', picture: 3, price: '89,999.99', description: 'Bought in March, dual SIM.\r\nBox, charger and bill available.\r\nInspection welcome.' },
    { title: 'Dell Latitude laptop, Core i5', picture: 1, price: '98000', description: '<ul><li>8 GB RAM, 256 GB SSD</li><li>Windows 11 installed</li></ul>' },
    { title: 'Google Pixel 7, sealed box', picture: 2, price: 'Negotiable', description: 'Brand new and sealed, with a one-year warranty. Contact by WhatsApp for a quick reply.' },
    { title: 'iPhone 12 mini, silver', picture: 3, price: '999', description: '   ' },
  ],
  5: [
    { title: 'Office assistant vacancy', picture: 1, price: 'Negotiable', description: '<p>Full time, Monday to Friday, Colombo 03.</p><p>Send your CV by WhatsApp.</p>' },
    { title: 'Site supervisor for a building project', picture: 2, price: '120000', description: 'Three years\' site experience needed.&nbsp;&nbsp;Transport provided.<br><br><br><br>Start next month.' },
    { title: 'Accountant with 3 years experience', picture: 3, price: '', description: 'Part-qualified or qualified.\r\nFull time, Kandy office.\r\nSalary to match experience.' },
    { title: 'Masons and carpenters wanted', picture: 2, price: 'Rs 4500', description: '<ul><li>Daily wage paid weekly</li><li>Meals and lodging on site</li></ul>' },
    { title: 'Sales executive, Colombo office', picture: 1, price: '85000', description: '<h3>Now hiring</h3>Targets, commission and a company phone.' },
    { title: 'Part-time bookkeeper', picture: 3, price: null, description: null },
  ],
  6: [
    { title: 'Sofa set, three pieces', picture: 1, price: '145000', description: '<p>Teal fabric, three-seater and two chairs.</p><p>Pick up from Negombo.</p>' },
    { title: 'Indoor plants in clay pots', picture: 2, price: '1500', description: 'Snake plants, peace lilies and ferns.&nbsp;&nbsp;Delivery in Colombo.<br><br><br><br>Bulk prices for offices.' },
    { title: 'Velvet sofa, purple, like new', picture: 3, price: 'Negotiable', description: 'Two-seater velvet sofa, one year old.\r\nNo stains or tears.\r\nInspection welcome.' },
    { title: 'Fiddle-leaf fig plant, 4 ft', picture: 2, price: '1000', description: '<ul><li>Healthy and pest free</li><li>Pot included</li></ul>' },
    { title: 'Corner sofa with cushions', picture: 1, price: 'Rs 98000', description: 'L-shaped corner sofa with eight cushions. Contact by WhatsApp for a quick reply.' },
    { title: 'Three-seater sofa, purple fabric', picture: 3, price: '   ', description: '<br>' },
  ],
  7: [
    { title: 'Pink leather handbag', picture: 1, price: '8500', description: '<p>Genuine leather, zip top, two inside pockets.</p><p>Brand new with tags.</p>' },
    { title: 'Party frock, size 10', picture: 2, price: 'Rs 6500', description: 'Worn once to a wedding.&nbsp;&nbsp;Dry cleaned.<br><br><br><br>Colombo pick-up.' },
    { title: 'Brown leather handbag, handmade', picture: 3, price: '12,500.50', description: 'Handmade in Kandy from local leather.\r\nAdjustable strap.\r\nMore colours on request.' },
    { title: 'Bridesmaid dresses, made to order', picture: 2, price: 'Negotiable', description: '<ul><li>Any colour and size</li><li>Ready in two weeks</li></ul>' },
    { title: 'Designer handbag, pink', picture: 1, price: '24000', description: '<h3>Special offer</h3>Limited stock. First come, first served.' },
    { title: 'Vintage leather tote bag', picture: 3, price: 'Rs', description: '   ' },
  ],
  8: [
    { title: 'Diploma in IT, six months', picture: 1, price: '75000', description: '<p>Weekend classes in Colombo and online.</p><p>Certificate on completion.</p>' },
    { title: 'O/L maths classes online', picture: 2, price: '3000', description: 'Small groups, past papers every week.&nbsp;&nbsp;Sinhala and English medium.<br><br><br><br>Register now.' },
    { title: 'A/L physics revision', picture: 3, price: 'Rs 5000', description: 'Full syllabus revision in ten weeks.\r\nModel papers included.\r\nClasses in Kurunegala.' },
    { title: 'English speaking course', picture: 2, price: '12,500.50', description: '<ul><li>Three months, twice a week</li><li>Free placement test</li></ul>' },
    { title: 'Graduation gown and cap hire', picture: 1, price: '2500', description: 'Gowns and caps for every university, all sizes. Contact by WhatsApp for a quick reply.' },
    { title: 'Used A/L textbooks, full set', picture: 3, price: '', description: null },
  ],
  9: [
    { title: 'Ginger kitten, litter trained', picture: 1, price: '5000', description: '<p>Ten weeks old, playful and healthy.</p><p>Looking for a loving home.</p>' },
    { title: 'Labrador puppies for sale', picture: 2, price: '35000', description: 'Two months old, vaccinated and dewormed.&nbsp;&nbsp;Parents can be seen.<br><br><br><br>Serious buyers only.' },
    { title: 'Persian kittens, vaccinated', picture: 3, price: 'Negotiable', description: 'Grey Persian kittens, eight weeks old.\r\nVaccination card available.\r\nVisit in Matara.' },
    { title: 'German Shepherd puppy, 3 months', picture: 2, price: 'Rs 40000', description: '<ul><li>Male, KASL registered</li><li>First vaccination done</li></ul>' },
    { title: 'Orange tabby cat for adoption', picture: 1, price: '   ', description: '<h3>Free to a good home</h3>Neutered, friendly with children.' },
    { title: 'Grey British Shorthair kitten', picture: 3, price: '999', description: '<br>' },
  ],
  10: [
    { title: 'Balloon decorations for birthdays', picture: 1, price: '15000', description: '<p>Arches, garlands and helium bunches.</p><p>Set up and taken down by us.</p>' },
    { title: 'Live band for events', picture: 2, price: 'Negotiable', description: 'Five-piece band for weddings and parties.&nbsp;&nbsp;Sound system included.<br><br><br><br>Book early for December.' },
    { title: 'Magic show for birthdays', picture: 3, price: 'Rs 5000', description: 'One-hour show for children.\r\nBalloon animals for every guest.\r\nColombo and suburbs.' },
    { title: 'Acoustic guitarist for weddings', picture: 2, price: '25000', description: '<ul><li>Ceremony and dinner sets</li><li>Your song list learnt</li></ul>' },
    { title: 'Balloon arches for shop openings', picture: 1, price: '1000', description: 'Balloon arches and columns in your brand colours. Contact by WhatsApp for a quick reply.' },
    { title: 'Kids\' party packages with balloons', picture: 3, price: 'Rs', description: '   ' },
  ],
};

/**
 * Eleven entries against ten categories, so a category's ads don't all share one place: index 0
 * gets Colombo, while index 30, in the same category, gets entry 8, Nuwara Eliya.
 */
const LOCATIONS = ['Colombo', 'Kandy', 'Galle', 'Negombo', 'Jaffna', 'Kurunegala', 'Matara', 'Mount Lavinia Beach Road', 'Nuwara Eliya', null, ''];

/**
 * describeAd takes slices of this list by position, so order matters: slice(4) yields just the
 * last entry. That entry's icon has spaces and capitals around a name used above, and it is stored
 * exactly so.
 */
const COMPLAINT_BUTTONS = [
  { icon: 'bxl-whatsapp', name: 'Complain on WhatsApp', url: 'https://wa.me/94770000000' },
  { icon: 'bxl-telegram', name: 'Complain on Telegram', url: 'https://t.me/kivora_support' },
  { icon: 'bxl-chat', name: 'Chat with support', url: 'https://support.kivora.example/chat' },
  { icon: 'bx-error', name: 'Report a scam', url: 'https://support.kivora.example/scam' },
  { icon: ' BXL-WhatsApp ', name: 'WhatsApp hotline', url: 'https://wa.me/94770000001' },
];

// A fixed generator keeps every fresh seed identical, so tests and screenshots can rely on it.
function generator(seed: number): () => number {
  // The >>> 0 keeps the state an unsigned 32-bit integer. Each generator has its own state in this
  // closure, so two made from the same seed give the same sequence.
  let state = seed >>> 0;
  return () => {
    // The state moves on by a fixed step and wraps at 32 bits, so the n-th number depends only on
    // the seed and on how many calls came before it.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and lose the low bits, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The final >>> 0 makes the value non-negative, and dividing by 2^32 puts it from 0 up to but
    // not including 1. Math.floor(random() * 1500) can therefore reach 1499 but not 1500.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Turns a name into a URL part: "Home & Garden" becomes "home-garden". It does not make the result
 * unique; the seeding loop appends the ad's id for that.
 */
function slugify(text: string): string {
  // Lower-casing comes first because the pattern keeps only a-z and digits. A whole run of other
  // characters becomes one hyphen, so " & " does not leave three, and the last step trims hyphens
  // from both ends. Accented letters count as other characters.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Indexes below this number are approved; the two after it, 132 and 133, are not. publishedAt also
 * uses it as its scale, so changing it moves the date of nearly every ad.
 */
export const SEED_AD_COUNT = 132;
/** Ads seeded but not approved: present in the database, never listed. */
export const SEED_UNAPPROVED_COUNT = 2;

/**
 * The index-dependent part of an ad, between describeAd and the insert. The numeric members are 0
 * or 1 flags stored as they are.
 */
interface SeedAd {
  type: string | null;
  image: string | null;
  /**
   * A pair of country code and number, written to cc_whatsapp and whatsapp; either half may be
   * null. The telegram pair works the same way.
   */
  whatsapp: [string | null, string | null];
  telegram: [string | null, string | null];
  imo: number;
  viber: number;
  fake: number;
  cashback: number;
  live: number;
  /**
   * "match" verifies the ad's own phone, "other" verifies a different number, "pending" stores a
   * row with status 0, and null stores no row.
   */
  verification: 'match' | 'other' | 'pending' | null;
  buttons: typeof COMPLAINT_BUTTONS;
}

/**
 * Depends only on its arguments and never draws a random number, so a change here cannot shift the
 * likes and views of other ads. The remainders are independent of each other, so one ad may meet
 * several rules at once.
 */
function describeAd(index: number, categoryId: number, listing: SeedListing): SeedAd {
  const types = ['vip', 'super', 'nra', null, null];
  // Two of the five slots are null, leaving two ads in five without a type. Indexes 7 and 11 get
  // upper-case forms instead of the "nra" and "super" their remainders would give.
  const type = index === 7 ? 'VIP' : index === 11 ? 'NRA' : types[index % types.length];
  let image: string | null = seedPicture(categoryId, listing.picture);
  // Indexes 5, 34, 63, 92 and 121 have no picture. Index 9 is not among them, so the broken name
  // on the next line replaces a real picture name.
  if (index % 29 === 5) image = null;
  if (index === 9) image = BROKEN_IMAGE_NAME;
  const live = index % 9 === 1 ? 1 : 0;
  let verification: SeedAd['verification'] = null;
  // Live is tested first so that every live ad has a "match". Index 10 is live and also leaves 4
  // when divided by 6; in another order it would become "other". Likewise index 73 would become
  // "pending".
  if (live) verification = 'match';
  else if (index % 6 === 2) verification = 'match';
  else if (index % 6 === 4) verification = 'other';
  else if (index % 10 === 3) verification = 'pending';
  // Index 0 gets the number "1" with no country code, index 1 gets "94" with "0770000001", and
  // index 2 gets neither; then the cycle repeats.
  const whatsapp: SeedAd['whatsapp'] = index % 3 === 0 ? [null, '1'] : index % 3 === 1 ? ['94', `07${70000000 + index}`] : [null, null];
  // Covers both ways of writing a number: index 4 gives "94" with "771000004", without a leading
  // zero, while index 5 gives "0772000005" with no country code. Indexes 2 and 3 have none.
  const telegram: SeedAd['telegram'] = index % 4 === 0 ? ['94', `77${1000000 + index}`] : index % 4 === 1 ? [null, `077${2000000 + index}`] : [null, null];
  // Multiples of 5 get the first two to five buttons: index 5 gets 3 and index 15 gets all 5. That
  // rule wins over the second one, so index 10, which fits both, gets 4 buttons and not just the
  // last.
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

/** Spreads ads from a few minutes to about eight months before the first start; none is dated ahead. */
function publishedAt(index: number, now: number): number {
  // The age grows exponentially, so recent ads are dense and old ones sparse. Index 0 is 2 minutes
  // old, index 66 is 593 minutes (about ten hours) and index 131 is roughly 220 days. Rounding
  // gives the first five ads the same time, so sorting by date alone does not separate them. The +
  // 1 keeps even the newest ad in the past.
  const minutes = Math.round(Math.exp((index / SEED_AD_COUNT) * Math.log(350_000))) + 1;
  return now - minutes * 60_000;
}

/**
 * Looks at the stored marker and not at row counts, so a marketplace whose ads were all deleted
 * still counts as seeded. seedDatabase does not make this check itself; the caller has to.
 */
export function isSeeded(db: Db): boolean {
  return readMeta(db, 'seeded_at') !== null;
}

/** Fills an empty database with the demonstration marketplace; one transaction, so it is all or nothing. */
export function seedDatabase(db: Db, now: number): void {
  // Created inside the function, so every run starts the sequence from the beginning.
  const random = generator(20251220);
  const iso = (ms: number) => new Date(ms).toISOString();
  // 400 days back lies before the oldest ad date that publishedAt can give here, so no ad is older
  // than its seller or category.
  const created = iso(now - 400 * 86_400_000);
  // db.transaction only wraps the function; the () after the closing brace runs it. An exception
  // inside rolls everything back. The body must stay synchronous, since an await would leave the
  // transaction before the work is done.
  db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (id, cc_phone, phone, name, username, nickname, nickname_key, is_app, phone_verified_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const user of SEED_USERS) {
      // The seventh value is the lower-case nickname for nickname_key: "Demo Buyer" is stored as
      // "demo buyer", and a null nickname gives a null key.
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
    // The placeholders are positional, so the values passed to run below must keep exactly this
    // column order. The images column is left out here and filled in a second pass.
    const insertAd = db.prepare(
      `INSERT INTO ads (id, user_id, category_id, verification_id, title, slug, type, image, description, location, price,
         cc_phone, phone, cc_whatsapp, whatsapp, cc_telegram, telegram, imo, viber, likes, views, fake, is_cashback,
         is_live, status, approved, buttons, published_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const total = SEED_AD_COUNT + SEED_UNAPPROVED_COUNT;
    for (let index = 0; index < total; index += 1) {
      // Ids start at 1 while the rules in describeAd count from 0: the special case for index 7 is
      // ad 8. The queries after the loop use ids.
      const id = index + 1;
      const categoryId = SEED_CATEGORIES[index % SEED_CATEGORIES.length].id;
      const listings = LISTINGS[categoryId];
      // Moves to the category's next listing once per full round of categories. Index 23 is
      // category 4, round 2, so it takes that category's third listing. After 60 ads the texts
      // start again: index 60 has the same title as index 0.
      const listing = listings[Math.floor(index / SEED_CATEGORIES.length) % listings.length];
      const title = listing.title;
      const shape = describeAd(index, categoryId, listing);
      // Indexes 8, 31, 54, 77 and 123 have no phone. Index 100 fits the remainder too, but it is
      // live and so keeps one. The other numbers differ by index: index 1 gives "0771007919".
      const phone = index % 23 === 8 && !shape.live ? null : `07${String(71000000 + index * 7919).slice(-8)}`;
      const stamp = iso(publishedAt(index, now));
      let verificationId: number | null = null;
      // The verification row goes in before the ad, because the ad stores its id.
      if (shape.verification) {
        // The fixed number starts with 071, while the numbers generated above start with 077, so
        // "other" can never equal the ad's own phone by chance.
        const verifiedPhone = shape.verification === 'other' ? '0719999999' : phone;
        const result = insertVerification.run('94', verifiedPhone, shape.verification === 'pending' ? 0 : 1, stamp, stamp);
        // lastInsertRowid can be a number or a bigint, so it is converted to a plain number.
        verificationId = Number(result.lastInsertRowid);
      }
      // The id at the end keeps slugs distinct when titles repeat. Indexes 12 and 13 have exactly
      // 999 and 1000 likes, and index 14 has 1540 views. These fixed cases skip their random()
      // call, so adding or removing one shifts every random value after it. Likes are drawn before
      // views. Only the approved value separates the last two ads from the rest.
      insertAd.run(
        id,
        SELLER_IDS[index % SELLER_IDS.length],
        categoryId,
        verificationId,
        title,
        `${slugify(title)}-${id}`,
        shape.type,
        shape.image,
        listing.description,
        LOCATIONS[index % LOCATIONS.length],
        listing.price,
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
    // Every fourth ad with one of its category's pictures shows the category's other two as well.
    const withPictures = db.prepare('SELECT id, category_id, image FROM ads WHERE image IS NOT NULL AND id % 4 = 3').all() as {
      id: number;
      category_id: number;
      image: string;
    }[];
    // The rows were all read with all() before this loop, so no query is still open on the table
    // while it is being updated.
    const setPictures = db.prepare('UPDATE ads SET images = ? WHERE id = ?');
    for (const ad of withPictures) {
      // The category's three names in order 1, 2, 3. Ad 3 shows picture 1 of category 3, so its
      // list becomes pictures 2 and 3.
      const all = ([1, 2, 3] as const).map((variant) => seedPicture(ad.category_id, variant));
      // An ad whose main picture is not one of these three is left alone; otherwise the filter
      // would remove nothing and all three would be added to it.
      if (!all.includes(ad.image)) continue;
      setPictures.run(JSON.stringify(all.filter((name) => name !== ad.image)), ad.id);
    }
    // The demo buyer already likes, saves and hides a few ads.
    const demoId = 7;
    const stamp = iso(now);
    // These are ad ids, not indexes. The likes column of the ads is not raised here; it keeps the
    // number given in the loop. Ad 4 is both liked and saved.
    for (const adId of [4, 5, 6]) db.prepare('INSERT INTO likes (user_id, ad_id, created_at) VALUES (?, ?, ?)').run(demoId, adId, stamp);
    for (const adId of [4, 10, 20]) db.prepare('INSERT INTO saves (user_id, ad_id, created_at) VALUES (?, ?, ?)').run(demoId, adId, stamp);
    db.prepare('INSERT INTO hidden_ads (user_id, ad_id, created_at) VALUES (?, ?, ?)').run(demoId, 30, stamp);
    // The marker is written last and in the same transaction, so it cannot exist without the
    // complete data.
    writeMeta(db, 'seeded_at', stamp);
  })();
}
