/** A week as the catalogue's salon keeps it: weekdays 09–21, Saturday 10–20, Sunday off. */
export const WEEK_HOURS = {
  mon: { opens: '09:00', closes: '21:00' },
  tue: { opens: '09:00', closes: '21:00' },
  wed: { opens: '09:00', closes: '21:00' },
  thu: { opens: '09:00', closes: '21:00' },
  fri: { opens: '09:00', closes: '21:00' },
  sat: { opens: '10:00', closes: '20:00' },
  sun: null,
};

/** The catalogue's "salon" member, every part filled. */
export const SALON = {
  name: 'ZORVAN Лесная',
  address: 'ул. Лесная, 7',
  lat: 55.7817,
  lon: 37.5936,
  phone: '+74951234567',
  phone_display: '+7 (495) 123-45-67',
  opening_hours: WEEK_HOURS,
  closed_dates: ['2027-03-08'],
};
