// The other texts of one language, loaded as one piece with the first step beyond the first page.
import groups from 'virtual:texts/en/later'

export default groups
