// The SQL text of the place store's statements. The store issues them; the benchmark runs the
// same text on native SQLite as its baseline.
import { placeColumns } from './schema';

export const insertSql = `INSERT INTO places (${placeColumns.join(', ')}) VALUES (${placeColumns
  .map(() => '?')
  .join(', ')})`;
const assignments = placeColumns.map((column) => `${column} = ?`).join(', ');
export const updateByIdSql = `UPDATE places SET ${assignments} WHERE id = ?`;
// IS rather than =: a place stored without coordinates (an import can bring one) still finds
// itself, so importing the same file again rewrites it instead of adding it twice.
export const updateByLatLonSql = `UPDATE places SET ${assignments} WHERE lat IS ? AND lon IS ?`;
// Only a row still standing where the address was looked up takes it.
export const updateAddressSql =
  'UPDATE places SET address = ? WHERE id = ? AND lat = ? AND lon = ?';
// Among places with the same sort key, the later saved comes first.
export const selectAllSql = 'SELECT * FROM places ORDER BY fechaOrder DESC, id DESC';
export const selectByLatLonSql = 'SELECT * FROM places WHERE lat IS ? AND lon IS ? ORDER BY id';
export const selectByIdSearchSql = 'SELECT * FROM places WHERE idsearch = ? ORDER BY id';
export const deleteSql = 'DELETE FROM places WHERE id = ?';
