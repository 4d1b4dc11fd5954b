/**
 * The search as a plain LEFT JOIN with DISTINCT ids, ordered as the store's statements order
 * their rows: what every faster form must return row for row. Parameters: the five patterns,
 * the offset, the page size.
 */
export const SEARCH_JOIN_FORM =
  'SELECT m.id AS medicine_id, rp.id AS product_id, m.name, m.classes, m.adult_dosages, ' +
  'm.pediatric_dosages, m.indications, m.contraindications, m.adverse_effects, ' +
  'm.drug_interactions, m.pregnancy_categories, m.breast_feeding, rp.brand_name, rp.pack_size, ' +
  'rp.manufacturer, rp.country_of_origin, rp.agent FROM medicines m LEFT JOIN ' +
  'registered_products rp ON m.id = rp.medicine_id WHERE m.id IN (SELECT DISTINCT m.id FROM ' +
  'medicines m LEFT JOIN registered_products rp ON m.id = rp.medicine_id WHERE m.name LIKE ? ' +
  'OR m.classes LIKE ? OR rp.brand_name LIKE ? OR rp.manufacturer LIKE ? OR rp.agent LIKE ? ' +
  'ORDER BY m.name, m.id LIMIT ?, ?) ORDER BY m.name, m.id, rp.id';
