export { insertRestaurants } from '../customers/restaurants.repository.ts';
