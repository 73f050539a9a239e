-- Demo data for local development: shops around the centre of Maputo. Accounts are made by
-- the local backend, never here.
insert into public.shops (id, name, address, lat, lng) values
  ('5a0e0000-0000-4000-8000-000000000001', 'Padaria Polana', 'Av. Julius Nyerere 612, Maputo', -25.9651, 32.5891),
  ('5a0e0000-0000-4000-8000-000000000002', 'Mercado Central Frescos', 'Av. 25 de Setembro 1340, Maputo', -25.9708, 32.5712),
  ('5a0e0000-0000-4000-8000-000000000003', 'Casa do Caril', 'Av. Karl Marx 1098, Maputo', -25.9664, 32.5758),
  ('5a0e0000-0000-4000-8000-000000000004', 'Farmácia Sommerschield', 'Av. Kenneth Kaunda 520, Maputo', -25.9577, 32.5931),
  ('5a0e0000-0000-4000-8000-000000000005', 'Pizzaria Baixa', 'Rua da Mesquita 45, Maputo', -25.9739, 32.5668)
on conflict (id) do nothing;
