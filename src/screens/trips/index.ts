export { Halaman_MyTrips } from './Halaman_MyTrips';
