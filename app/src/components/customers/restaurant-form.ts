import { reactive } from 'vue';
import type { ChosenPlace } from '../../platform/chooser.ts';

/** The fields both restaurant forms send, as they stand. */
export interface RestaurantForm {
  company_name: string;
  hours: string;
  tel: string;
  address: string;
  latitude: number | string;
  longitude: number | string;
}

export function restaurantForm(): RestaurantForm {
  return reactive({ company_name: '', hours: '', tel: '', address: '', latitude: 0, longitude: 0 });
}

/** A chosen place names the address and sets the position. */
export function applyPlace(form: RestaurantForm, place: ChosenPlace): void {
  form.address = place.name;
  form.latitude = place.latitude;
  form.longitude = place.longitude;
}
