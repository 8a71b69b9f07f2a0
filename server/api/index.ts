// Every module of REST paths and socket frames.
import './shell'
import './members'
import './activities'
import './moments'
import './release'
import './profile'
import './matching'
import './programmes'
