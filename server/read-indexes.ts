import type { Migration } from './db'

/**
 * Indexes that keep the busiest reads from growing with the tables: the goods list in each of its orders
 * (and its count, read from the index alone), the recommended, hot and member lists, a category's goods and
 * a user's orders newest first.
 */
export const readIndexMigrations: Migration[] = [
  {
    id: 'scale-001-read-indexes',
    sql: `
      CREATE INDEX goods_listing ON goods(status, sort DESC, id);
      CREATE INDEX goods_by_sales ON goods(status, sales);
      CREATE INDEX goods_by_view ON goods(status, view);
      CREATE INDEX goods_by_collect ON goods(status, collect);
      CREATE INDEX goods_by_price ON goods(status, goods_price_cents);
      CREATE INDEX goods_recommended ON goods(is_recommend, status, sort DESC, sales DESC, id);
      CREATE INDEX goods_hot ON goods(is_sell, status, sort DESC, sales DESC, id);
      CREATE INDEX goods_member ON goods(is_goods_sun, status, sort DESC, id);
      CREATE INDEX goods_class_listing ON goods(class_id, status, sort DESC, id);
      CREATE INDEX orders_user_time ON orders(user_id, create_time DESC, id DESC);
      CREATE INDEX cart_user ON cart(user_id, id);
    `,
  },
]
