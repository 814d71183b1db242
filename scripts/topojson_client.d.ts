// The one function of topojson-client the world-map script uses: a TopoJSON
// object of a topology as GeoJSON.
declare module 'topojson-client' {
  import type { FeatureCollection } from 'geojson';
  export function feature(topology: object, object: object): FeatureCollection;
}
