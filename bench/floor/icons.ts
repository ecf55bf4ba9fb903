// An icon family with no glyphs: the floor draws none, and Paper only needs the module.
import createIconSet from '@expo/vector-icons/createIconSet';

export default createIconSet({}, 'material-community', '');
