/**
 * The app's place types (its category and search keys) as OpenStreetMap tags, in one table: a
 * nearby search for a type asks for every tag of its row, and a place found is given the first
 * row that holds one of its tags. `*` stands for any value of the key.
 */
export const placeTypeTags: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  pharmacy: [['amenity', 'pharmacy']],
  cafe: [['amenity', 'cafe']],
  restaurant: [['amenity', 'restaurant']],
  bar: [
    ['amenity', 'bar'],
    ['amenity', 'pub'],
  ],
  meal_takeaway: [['amenity', 'fast_food']],
  food: [
    ['amenity', 'restaurant'],
    ['amenity', 'fast_food'],
    ['amenity', 'food_court'],
  ],
  bus_station: [
    ['amenity', 'bus_station'],
    ['highway', 'bus_stop'],
  ],
  train_station: [['railway', 'station']],
  subway_station: [['station', 'subway']],
  taxi_stand: [['amenity', 'taxi']],
  taxi: [['amenity', 'taxi']],
  airport: [['aeroway', 'aerodrome']],
  hospital: [['amenity', 'hospital']],
  doctor: [['amenity', 'doctors']],
  dentist: [['amenity', 'dentist']],
  veterinary_care: [['amenity', 'veterinary']],
  lodging: [
    ['tourism', 'hotel'],
    ['tourism', 'hostel'],
    ['tourism', 'guest_house'],
    ['tourism', 'motel'],
  ],
  campground: [['tourism', 'camp_site']],
  rv_park: [['tourism', 'caravan_site']],
  post_office: [['amenity', 'post_office']],
  parking: [['amenity', 'parking']],
  gas_station: [['amenity', 'fuel']],
  car_wash: [['amenity', 'car_wash']],
  car_rental: [['amenity', 'car_rental']],
  car_repair: [['shop', 'car_repair']],
  atm: [['amenity', 'atm']],
  bank: [['amenity', 'bank']],
  movie_theater: [['amenity', 'cinema']],
  night_club: [['amenity', 'nightclub']],
  casino: [['amenity', 'casino']],
  library: [['amenity', 'library']],
  school: [['amenity', 'school']],
  university: [['amenity', 'university']],
  police: [['amenity', 'police']],
  fire_station: [['amenity', 'fire_station']],
  city_hall: [['amenity', 'townhall']],
  courthouse: [['amenity', 'courthouse']],
  embassy: [['office', 'diplomatic']],
  place_of_worship: [['amenity', 'place_of_worship']],
  cemetery: [['landuse', 'cemetery']],
  museum: [['tourism', 'museum']],
  art_gallery: [['tourism', 'gallery']],
  aquarium: [['tourism', 'aquarium']],
  zoo: [['tourism', 'zoo']],
  amusement_park: [['tourism', 'theme_park']],
  park: [['leisure', 'park']],
  stadium: [['leisure', 'stadium']],
  gym: [['leisure', 'fitness_centre']],
  spa: [['leisure', 'spa']],
  bakery: [['shop', 'bakery']],
  book_store: [['shop', 'books']],
  bicycle_store: [['shop', 'bicycle']],
  clothing_store: [['shop', 'clothes']],
  convenience_store: [['shop', 'convenience']],
  department_store: [['shop', 'department_store']],
  electronics_store: [['shop', 'electronics']],
  florist: [['shop', 'florist']],
  furniture_store: [['shop', 'furniture']],
  grocery_or_supermarket: [['shop', 'supermarket']],
  hair_care: [['shop', 'hairdresser']],
  beauty_salon: [['shop', 'beauty']],
  hardware_store: [['shop', 'hardware']],
  jewelry_store: [['shop', 'jewelry']],
  laundry: [['shop', 'laundry']],
  liquor_store: [['shop', 'alcohol']],
  pet_store: [['shop', 'pet']],
  shoe_store: [['shop', 'shoes']],
  shopping_mall: [['shop', 'mall']],
  store: [['shop', '*']],
};

/** The Overpass filter of a tag, e.g. ["amenity"="cafe"], or ["shop"] for any shop. */
export const tagFilter = ([key, value]: readonly [string, string]): string =>
  value === '*' ? `["${key}"]` : `["${key}"="${value}"]`;

/** The place types whose tags the place carries, the most particular first ("store" last). */
export function placeTypesOf(tags: Readonly<Record<string, string>>): string[] {
  const types = Object.entries(placeTypeTags)
    .filter(([, row]) =>
      row.some(([key, value]) => tags[key] !== undefined && (value === '*' || tags[key] === value)),
    )
    .map(([type]) => type);
  return [...types.filter((type) => type !== 'store'), ...types.filter((type) => type === 'store')];
}
