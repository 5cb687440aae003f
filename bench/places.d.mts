export interface BenchPlace {
  lat: string;
  lon: string;
  fecha: string;
  fechaOrder: string;
  address: string;
  description: string;
  category: string;
  foto: string;
  idsearch: string;
  telefono: string;
  website: string;
}

export function makePlaces(count: number, photo: string): BenchPlace[];
